/*
 * Runs the flash-sale order queries against the database of a started test server. One server and
 * one sale serve all cases, so each case makes its own user to keep orders apart. An order is made
 * through createFlashOrder, sometimes altered by a direct update, and then read back through
 * flashLine or flashOrdersOf.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsRow, seckillById, specRow, type SeckillRow } from '../api/index/catalogue.queries';
import { nowSec } from '../clock';
import { startTestServer, type TestServer } from '../testing';
import { createFlashOrder, flashLine, flashOrdersOf } from './flash.queries';

let s: TestServer;
let sale: SeckillRow;
beforeAll(async () => {
  s = await startTestServer();
  // The endpoint supplies the id of the sale, and the full row is then read from the database.
  // This row is a snapshot: its sold count does not move as orders are made.
  sale = (await seckillById(s.services.data, (await s.call('/api/index/seckill', {})).data.id))!;
});
afterAll(() => s.close());

const UNPAID_MINUTES = 30;
let nextUser = 0;
/**
 * The counter padded to four digits completes an eleven-digit mobile number that differs for each
 * user.
 */
const aUser = async () =>
  Number(
    (
      await s.data.row<{ id: number }>(
        sql`INSERT INTO users (mobile, nickname, created_at) VALUES (${`1390000${String(++nextUser).padStart(4, '0')}`}, '测试', 0) RETURNING id`,
      )
    ).id,
  );
/**
 * Each call takes a piece from the shared stock. Passing an earlier now backdates the order.
 */
const made = async (userId: number, now = nowSec()) => {
  const data = s.services.data;
  return (await createFlashOrder(
    data,
    userId,
    null,
    sale,
    (await goodsRow(data, sale.goods_id))!,
    (await specRow(data, sale.goods_id, sale.specs_id))!,
    now,
  ))!;
};
/**
 * Reads the row afresh, as the count in sale is from the start of the run.
 */
const soldNow = async () => (await seckillById(s.services.data, sale.id))!.sold;

describe('the flash-sale order', () => {
  it('is one piece at the sale price, counted sold, read back as its line', async () => {
    const user = await aUser();
    const before = await soldNow();
    const no = await made(user);
    expect(await soldNow()).toBe(before + 1);
    expect(await flashLine(s.services.data, no, sale.id)).toMatchObject({
      outer_trade_no: no,
      seckill_id: sale.id,
      number: 1,
      new_price: '9.90',
      specs_price: '15.90',
    });
  });

  // The late order is created 1801 seconds ago, one second beyond the 30 minutes, so it no longer
  // counts as unpaid. The cancelled one keeps its unpaid pay_status but drops out through
  // order_status 2.
  it.each([
    ['nothing yet', async () => {}, { paid: 0, unpaid: null }],
    ['an unpaid order in time', (u: number) => made(u), { paid: 0, unpaid: { outer_trade_no: expect.any(String) } }],
    [
      'an unpaid order past its payment time',
      (u: number) => made(u, nowSec() - UNPAID_MINUTES * 60 - 1),
      { paid: 0, unpaid: null },
    ],
    [
      'a paid order',
      async (u: number) =>
        await s.data.run(sql`UPDATE orders SET pay_status = 1 WHERE outer_trade_no = ${await made(u)}`),
      { paid: 1, unpaid: null },
    ],
    [
      'a cancelled order',
      async (u: number) =>
        await s.data.run(sql`UPDATE orders SET order_status = 2 WHERE outer_trade_no = ${await made(u)}`),
      { paid: 0, unpaid: null },
    ],
  ])("this round's orders with %s", async (_n, step, want) => {
    const user = await aUser();
    await step(user);
    expect(await flashOrdersOf(s.services.data, user, sale, nowSec(), UNPAID_MINUTES)).toEqual(want);
  });
});
