/*
 * Seeds orders for one shopper across two stores and two days, then checks the takings route
 * against hand-worked sums and against separate queries on the ledgers. The clock is shifted back
 * to place an order on the day before and reset for the rest. The long test builds its data step
 * by step, so the payments, the points change and the approved refund must all be in place before
 * the takings are read. The second test covers who may ask, and for which store and day.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowSec, resetClock, shiftClock } from '../../clock';
import { changeScore } from '../../ledger';
import { startTestServer, type TestServer } from '../../testing';
import { anOrder } from '../../order/fixtures';
import { dayOf } from './days.rules';
import { staffConsole, type Console } from './fixtures';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let X: number;
let Y: number;
let userId: number;
let token: string;
let owner: Console;
let managerX: Console;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer();
  // X is the store with the highest id and Y the next; the tests need at least two stores.
  [X, Y] = (await db().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id DESC LIMIT 2`)).map((r) => r.id);
  token = await s.signUp('13900009901');
  userId = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900009901'`)).id;
  // Enough money, eggs and points to cover every order below. Setting shop_id also makes this
  // sign-up count as a new shopper of X.
  await db().run(
    sql`UPDATE users SET money_fen = 100000, eggs = 50, score = 1000, shop_id = ${X} WHERE id = ${userId}`,
  );
  owner = await staffConsole(s, '老板');
  managerX = await staffConsole(s, '店长', [X]);
}, 60_000);
afterAll(() => s.close());
// Keeps a shifted clock from leaking into the next test when one fails before its own reset.
afterEach(() => resetClock());

/**
 * `over` is spread last so a test can replace any default. The trade number is returned because
 * the ledgers refer to an order by it.
 */
const buy = async (shop: number, over: Record<string, unknown> = {}) =>
  (await anOrder(db(), { user_id: userId, shop_id: shop, pay_status: 1, charge: true, ...over })).outer_trade_no;

describe('takings of a seeded day', () => {
  it('agree with the ledgers to the fen, per store and for all stores, with a 14-day series', async () => {
    // One day back, so this order lands in the second-last entry of the series and not in today's.
    shiftClock(-86400);
    await buy(X, { lines: [{ price_fen: 999 }] });
    resetClock();
    await buy(X, { eggs_used: 3, lines: [{ price_fen: 2000, number: 2 }] });
    await buy(X, { pay_method: 'wxpay', lines: [{ price_fen: 1530 }] });
    // Stays among the paid orders and the balance takings after its refund, which is counted on
    // its own: 1234 less 200 for two eggs is 1034 in both places.
    const refunded = await buy(X, { eggs_used: 2, lines: [{ price_fen: 1234 }] });
    const points = await buy(X, { type: 3, lines: [{ price_fen: 50 }] });
    // Points leave as a negative change, which takings negates to 400. The ref ties the entry to
    // an order, and through it to store X.
    await changeScore(s.services.data, userId, -400, { kind: 'exchange', memo: '积分兑换商品', ref: points });
    await buy(Y, { lines: [{ price_fen: 777 }] });
    await anOrder(db(), { user_id: userId, shop_id: X, pay_status: 0 });
    await s.call('/api/order/put_in_refund', { outer_trade_no: refunded, reason: '不要了', thumb: '' }, token);
    const { id } = await db().row<{ id: number }>(sql`SELECT MAX(id) AS id FROM refunds`);
    // takings counts a refund only at step 4, by its done_at, so the approval has to come before
    // the figures are read.
    expect((await managerX.post('/api/staff/refunds/approve', { id })).code).toBe(1);

    const day = dayOf(nowSec());
    const r = await managerX.post('/api/staff/takings', { store_id: X, day });
    expect(r.data.store_id).toBe(X);
    // Four paid orders: the unpaid one and the one in Y are left out. The balance is 2 × 2000 less
    // 300 for three eggs, then 1034 and 50; the WeChat order is counted apart. Eggs are 3 + 2.
    expect(r.data.today).toEqual({
      day,
      paid_orders: 4,
      balance_fen: 3700 + 1034 + 50,
      wxpay_fen: 1530,
      refund_count: 1,
      refund_fen: 1034,
      points_exchanged: 400,
      eggs_used: 5,
      new_shoppers: expect.any(Number),
    });
    // the books, read on their own
    const [start, end] = [
      Date.parse(`${day}T00:00:00+08:00`) / 1000,
      Date.parse(`${day}T00:00:00+08:00`) / 1000 + 86400,
    ];
    const ledger = await db().row<{
      fen: number;
    }>(sql`SELECT -SUM(m.change_fen) AS fen FROM money_logs m JOIN orders o ON o.outer_trade_no = m.ref
         WHERE m.kind = 'pay' AND o.shop_id = ${X} AND m.created_at >= ${start} AND m.created_at < ${end}`);
    expect(r.data.today.balance_fen).toBe(ledger.fen);
    const back = await db().row<{
      fen: number;
    }>(sql`SELECT SUM(m.change_fen) AS fen FROM money_logs m JOIN orders o ON o.outer_trade_no = m.ref
         WHERE m.kind = 'refund' AND o.shop_id = ${X} AND m.created_at >= ${start}`);
    expect(r.data.today.refund_fen).toBe(back.fen);
    const shoppers = await db().row<{
      n: number;
    }>(sql`SELECT COUNT(*) AS n FROM users WHERE shop_id = ${X} AND created_at >= ${start} AND created_at < ${end}`);
    expect(r.data.today.new_shoppers).toBe(shoppers.n);

    expect(r.data.series).toHaveLength(14);
    expect(r.data.series.at(-1)).toEqual(r.data.today);
    expect(r.data.series.at(-2)).toMatchObject({ paid_orders: 1, balance_fen: 999 });
    // Entries 0 to 11 of the 14, leaving out yesterday and today.
    expect(r.data.series.slice(0, 12).every((d) => d.paid_orders === 0)).toBe(true);

    // the whole shop is its stores added up (every shopper here chose a store)
    const all = await owner.post('/api/staff/takings', { day });
    expect(all.data.store_id).toBeNull();
    const shops = (await db().all<{ id: number }>(sql`SELECT id FROM shops`)).map((x) => x.id);
    const each = await Promise.all(shops.map((id) => owner.post('/api/staff/takings', { store_id: id, day })));
    // new_shoppers is not compared, since the owner's null scope also counts shoppers without a
    // store, whom no single store's figure includes.
    for (const k of ['paid_orders', 'balance_fen', 'wxpay_fen', 'refund_fen', 'points_exchanged', 'eggs_used'] as const)
      expect(all.data.today[k], k).toBe(each.reduce((n, e) => n + e.data.today[k], 0));
  });

  it('are for owners and the managers of the store only', async () => {
    const clerk = await staffConsole(s, '店员', [X], { skipBind: true });
    expect((await clerk.post('/api/staff/takings', { store_id: X })).status).toBe(403);
    expect((await managerX.post('/api/staff/takings', { store_id: Y })).status).toBe(403);
    // A manager who names no store is answered for the stores they have, and store_id is null here
    // as well.
    expect((await managerX.post('/api/staff/takings', {})).data.store_id).toBeNull();
    // Well formed, but not a day in the calendar.
    expect((await managerX.post('/api/staff/takings', { day: '2026-02-30' })).msg).toBe('日期无效');
  });
});
