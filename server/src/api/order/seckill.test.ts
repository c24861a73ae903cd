import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { closeExpiredOrders } from '../../order/orders.queries';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let saleId: number;
beforeAll(async () => {
  s = await startTestServer();
  saleId = (await s.call('/api/index/seckill', {})).data.id;
});
afterAll(() => s.close());
afterEach(() => resetClock());

const orderOf = async (no: string) =>
  await s.data.row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);

describe('flash-sale order', () => {
  it('makes an unpaid order of one piece at the flash-sale price', async () => {
    const token = await s.signUp('13900000301');
    const before = (await s.call('/api/index/seckill', {})).data.sold;
    const res = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({
      outer_trade_no: expect.any(String),
      new_price: '9.90',
      number: 1,
      specs_name: '10枚装',
      goods_name: expect.any(String),
      goodsimage: expect.any(String),
    });
    const order = await orderOf(res.data.outer_trade_no);
    expect(order).toMatchObject({ type: 1, ref_id: saleId, goods_fen: 990, order_fen: 990, pay_status: 0 });
    const items = await s.data.all<Row<'order_items'>>(sql`SELECT * FROM order_items WHERE order_id = ${order.id}`);
    expect(items).toEqual([expect.objectContaining({ number: 1, price_fen: 990, plain_fen: 1590 })]);
    expect((await s.call('/api/index/seckill', {})).data.sold).toBe(before + 1);
  });

  it('asking again hands back the unpaid order (201) instead of a second one', async () => {
    const token = await s.signUp('13900000302');
    const first = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    const again = await s.call('/api/order/seckillAdd', { seckill_id: String(saleId) }, token);
    expect(again.code).toBe(201);
    expect(again.data.outer_trade_no).toBe(first.data.outer_trade_no);
  });

  it('an unpaid order past its payment time no longer holds the piece', async () => {
    const token = await s.signUp('13900000305');
    const first = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    shiftClock(s.config.unpaidMinutes * 60 + 1);
    const again = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    expect(again.code).toBe(1);
    expect(again.data.outer_trade_no).not.toBe(first.data.outer_trade_no);
  });

  it('the order is paid from the balance at the flash-sale price', async () => {
    const token = await s.demoToken();
    const db = s.data;
    const before = (
      await db.row<Pick<Row<'users'>, 'money_fen'>>(
        sql`SELECT money_fen FROM users WHERE mobile = ${s.config.demoMobile}`,
      )
    ).money_fen;
    const res = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    const user = await db.row<Row<'users'>>(sql`SELECT * FROM users WHERE mobile = ${s.config.demoMobile}`);
    const { hashPassword } = await import('../../auth');
    await db.run(sql`UPDATE users SET pay_password_hash = ${await hashPassword('135790')} WHERE id = ${user.id}`);
    const paid = await s.call(
      '/api/order/balance_buy',
      { outer_trade_no: res.data.outer_trade_no, code: '135790' },
      token,
    );
    expect(paid.code, paid.msg).toBe(1);
    expect(
      (await db.row<Pick<Row<'users'>, 'money_fen'>>(sql`SELECT money_fen FROM users WHERE id = ${user.id}`)).money_fen,
    ).toBe(before - 990);
    expect((await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token)).code).toBe(0);
  });

  it('one piece per user: after paying the user is refused; a cancelled order does not count', async () => {
    const token = await s.signUp('13900000303');
    const first = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    await s.data.run(sql`UPDATE orders SET order_status = 2 WHERE outer_trade_no = ${first.data.outer_trade_no}`);
    const second = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    expect(second.code).toBe(1);
    expect(second.data.outer_trade_no).not.toBe(first.data.outer_trade_no);
    await s.data.run(sql`UPDATE orders SET pay_status = 1 WHERE outer_trade_no = ${second.data.outer_trade_no}`);
    const third = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    expect(third.code).toBe(0);
    expect(third.msg).toContain('限购');
    // the next day's round is a new sale
    shiftClock(86400);
    expect((await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token)).code).toBe(1);
  });

  it('refuses when sold out, for unknown sales and for visitors', async () => {
    const token = await s.signUp('13900000304');
    expect((await s.call('/api/order/seckillAdd', { seckill_id: saleId })).code).toBe(401);
    expect((await s.call('/api/order/seckillAdd', { seckill_id: 9999 }, token)).code).toBe(0);
    await s.data.run(sql`UPDATE seckills SET sold = stock WHERE id = ${saleId}`);
    const res = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
    expect(res.code).toBe(0);
    expect(res.msg).toContain('抢光');
  });
});

describe('a flash-sale piece not paid for goes back to the sale', () => {
  const soldOf = async () =>
    (await s.data.row<Pick<Row<'seckills'>, 'sold'>>(sql`SELECT sold FROM seckills WHERE id = ${saleId}`)).sold;
  // leaves exactly one piece to grab
  const lastPiece = async () => await s.data.run(sql`UPDATE seckills SET stock = sold + 1 WHERE id = ${saleId}`);

  it.each([
    [
      'cancelled by the shopper',
      '13900000310',
      '13900000320',
      (no: string, token: string) => s.call('/api/order/destroy', { outer_trade_no: no }, token),
    ],
    [
      'closed past its payment time',
      '13900000311',
      '13900000321',
      async (no: string) => {
        shiftClock(s.config.unpaidMinutes * 60 + 1);
        // the job closes it and gives its piece back
        const { user_id } = await s.data.row<{
          user_id: number;
        }>(sql`SELECT user_id FROM orders WHERE outer_trade_no = ${no}`);
        await closeExpiredOrders(s.services.data, s.config, user_id);
      },
    ],
  ])('%s: another shopper can still buy the last piece', async (_case, firstMobile, otherMobile, end) => {
    await lastPiece();
    const before = await soldOf();
    const first = await s.signUp(firstMobile);
    const grabbed = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, first);
    expect(grabbed.code).toBe(1);
    await end(grabbed.data.outer_trade_no, first);
    expect(await soldOf()).toBe(before);
    const other = await s.signUp(otherMobile);
    expect((await s.call('/api/order/seckillAdd', { seckill_id: saleId }, other)).code).toBe(1);
  });

  it('grabbing and cancelling over and over never empties the sale', async () => {
    await lastPiece();
    const token = await s.signUp('13900000330');
    for (let i = 0; i < 3; i++) {
      const res = await s.call('/api/order/seckillAdd', { seckill_id: saleId }, token);
      expect(res.code, res.msg).toBe(1);
      expect((await s.call('/api/order/destroy', { outer_trade_no: res.data.outer_trade_no }, token)).code).toBe(1);
    }
    expect((await s.call('/api/order/seckillAdd', { seckill_id: saleId }, await s.signUp('13900000331'))).code).toBe(1);
  });
});
