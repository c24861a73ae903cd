/*
 * Calls the three notice endpoints on a started test server and reads message_subscriptions
 * directly to see what the calls left behind. The cases share one server, so they sign up
 * different mobile numbers to keep their users and orders apart.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userByMobile } from '../../checkout/fixtures';
import { startTestServer, type TestServer } from '../../testing';
import { anOrder } from '../../order/fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const subscriptions = async (no: string) =>
  await s.data.all<Pick<Row<'message_subscriptions'>, 'user_id' | 'kind'>>(
    sql`SELECT user_id, kind FROM message_subscriptions WHERE outer_trade_no = ${no} ORDER BY id`,
  );

describe('order notice subscriptions', () => {
  it.each([
    ['create_order_msg', '13900000601'],
    ['pay_win_msg', '13900000602'],
    ['pick_up_goods_msg', '13900000603'],
  ])('%s subscribes the owner once', async (name, mobile) => {
    const token = await s.signUp(mobile);
    const order = await anOrder(s.data, { user_id: (await userByMobile(s.data, mobile)).id });
    expect((await s.callOff(`/api/message/${name}`, { outer_trade_no: order.outer_trade_no }, token)).code).toBe(1);
    // The repeat is answered with code 1 as well; that it added nothing shows only in the row
    // count below.
    expect((await s.callOff(`/api/message/${name}`, { outer_trade_no: order.outer_trade_no }, token)).code).toBe(1);
    expect(await subscriptions(order.outer_trade_no)).toHaveLength(1);
  });

  it("refuses someone else's order and unknown numbers", async () => {
    await s.signUp('13900000611');
    const stranger = await s.signUp('13900000612');
    const order = await anOrder(s.data, { user_id: (await userByMobile(s.data, '13900000611')).id });
    // A real number of another user and a number no order has must get the same answer, so the
    // reply does not tell which orders exist.
    for (const no of [order.outer_trade_no, 'NO-SUCH-ORDER']) {
      expect(await s.call('/api/message/pay_win_msg', { outer_trade_no: no }, stranger)).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
    }
    expect(await subscriptions(order.outer_trade_no)).toEqual([]);
  });
});
