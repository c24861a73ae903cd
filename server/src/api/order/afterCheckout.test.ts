// Orders made and paid through the checkout endpoints, then cancelled or refunded here:
// what left the user's balance, gold eggs and WeChat payment comes back, once.
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aGoods, setHoldings, setPayPassword, userByMobile } from '../../checkout/fixtures';
import { startTestServer, type TestServer } from '../../testing';
import { sendRefunds } from '../../checkout/wxpay.queries';
import { endRefund, payAtSandbox } from '../../wxpay/payer';
import { orderStep } from '../../order/fulfilment.queries';

let s: TestServer;
let token: string;
let userId: number;
const MOBILE = '13900000011';

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp(MOBILE);
  userId = (await userByMobile(s.data, MOBILE)).id;
  // The store is written straight to the row, because create_order refuses a user who has not
  // chosen one.
  await s.data.run(sql`UPDATE users SET shop_id = 1 WHERE id = ${userId}`);
  // Called without a code, the fixture sets the one these tests pay with, 123456.
  await setPayPassword(s.data, userId);
});
afterAll(() => s.close());

const holdings = async () => {
  const u = await userByMobile(s.data, MOBILE);
  return { money_fen: u.money_fen, eggs: u.eggs };
};

/**
 * Orders two pieces of new goods at 25.90, member price 23.90: 5180 fen by WeChat (payMent 1) or
 * 4780 from the balance (payMent 2), before eggs.
 */
async function placed(payMent: 1 | 2, eggs: number): Promise<string> {
  const g = await aGoods(s.data, { price: 2590, discount: 2390 });
  const res = await s.call(
    '/api/order/create_order',
    {
      eggs,
      pay_ment: payMent,
      deliver_type: 0,
      order_type: '0',
      info: [{ goods_id: g.goodsId, specs_id: g.specsId, number: 2 }],
    },
    token,
  );
  // The server's message is passed along so that a failure prints the reason for the refusal.
  expect(res.code, res.msg).toBe(1);
  return res.data.outer_trade_no;
}

describe('after checkout', () => {
  it('a balance order refunded gives back the balance and the gold eggs it took', async () => {
    await setHoldings(s.data, userId, 10000, 10);
    const no = await placed(2, 3);
    expect((await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '123456' }, token)).code).toBe(1);
    // Two pieces at the member price make 4780 fen, and 3 eggs at 100 fen take off 300, so 4480 is
    // debited and 5520 stays.
    expect(await holdings()).toEqual({ money_fen: 10000 - (4780 - 300), eggs: 7 });
    const info = (await s.call('/api/order/order_info', { outer_trade_no: no }, token)).data;
    expect(info).toMatchObject({ order_amount: '44.80', use_golden_eggs: 3, pay_status: 1 });
    expect(info.details[0]).toMatchObject({ reality_price: '23.90', discounts_type: 2 });

    expect(
      (await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不要了', thumb: '' }, token)).code,
    ).toBe(1);
    expect((await s.call('/api/order/refund_info', { outer_trade_no: no }, token)).data.pay_amount).toBe('44.80');
    await orderStep(s.services.data, no, '退款成功');
    expect(await holdings()).toEqual({ money_fen: 10000, eggs: 10 });
  });

  it('a WeChat order refunded goes back through the provider and leaves the balance alone', async () => {
    await setHoldings(s.data, userId, 5000, 0);
    const no = await placed(1, 0);
    const pay = await s.call('/api/order/buy', { outer_trade_no: no }, token);
    expect(pay.code).toBe(200);
    expect((await payAtSandbox(s, pay.data)).status).toBe(303);
    await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不要了' }, token);
    // The order of these calls matters: the two steps bring the order to refunding, sendRefunds
    // passes the refund to the provider, and endRefund finishes it there under the order number
    // with RF before it and _1 after it.
    await orderStep(s.services.data, no, '审核');
    await orderStep(s.services.data, no, '退款中');
    await sendRefunds(s.services);
    await endRefund(s, `RF${no}_1`);
    expect(
      await s.data.one<Pick<Row<'orders'>, 'pay_status'>>(
        sql`SELECT pay_status FROM orders WHERE outer_trade_no = ${no}`,
      ),
    ).toEqual({
      pay_status: 4,
    });
    // Still the 5000 set at the start: the money went back by WeChat and was not credited here
    // too.
    expect((await holdings()).money_fen).toBe(5000);
    expect(
      await s.data.all<Pick<Row<'wx_payments'>, 'status'>>(
        sql`SELECT status FROM wx_payments WHERE kind = 'order' AND ref = ${no}`,
      ),
    ).toEqual([{ status: 3 }]);
  });

  it('an unpaid order cancelled takes nothing and can no longer be paid', async () => {
    await setHoldings(s.data, userId, 10000, 5);
    const no = await placed(2, 2);
    expect((await s.call('/api/order/destroy', { outer_trade_no: no }, token)).code).toBe(1);
    // The 2 eggs were taken when the order was made, so 5 here means the cancel returned them.
    expect(await holdings()).toEqual({ money_fen: 10000, eggs: 5 });
    // The balance would cover the 4580 fen due and the code is right, so the refusal comes from
    // the cancel alone.
    expect((await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '123456' }, token)).code).toBe(0);
    expect(await holdings()).toEqual({ money_fen: 10000, eggs: 5 });
  });
});
