import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shiftClock } from '../../clock';
import { runShop } from '../../cli/shop';
import { startTestServer, type TestServer } from '../../testing';
import { anOrder } from '../../order/fixtures';
import { MAX_WRONG_TRIES, TRY_WINDOW_SEC } from '../../order/pickup.queries';

// codes are drawn by randomInt(0, 10^6); a queue of forced draws shows what a collision does
const forced: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomInt = (min: number, max: number) =>
    min === 0 && max === 1_000_000 && forced.length ? forced.shift()! : real.randomInt(min, max);
  return { ...real, randomInt };
});

let s: TestServer;
let token: string;
let otherToken: string;
let userId: number;
const db = () => s.data;
const shops = async () =>
  (await db().all<{ id: number }>(sql`SELECT id FROM shops WHERE status = 1 ORDER BY id`)).map((r) => r.id);

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp('13900000011');
  otherToken = await s.signUp('13900000012');
  userId = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900000011'`)).id;
});
afterAll(() => s.close());

/** a paid order of the user at a store, moved by the staff to 待取货 */
let made = 0;
async function waiting(shopId?: number) {
  shopId ??= (await shops())[0];
  // a number of its own: order numbers are drawn like codes and would take the forced draws
  const outer_trade_no = `20261224${String(++made).padStart(12, '0')}`;
  const o = await anOrder(db(), { user_id: userId, shop_id: shopId, pay_status: 1, express_status: 3, outer_trade_no });
  expect((await runShop(['order', o.outer_trade_no, '待取货'], s.services)).code).toBe(0);
  return o.outer_trade_no;
}
const info = async (no: string, tok = token) => s.call('/api/order/order_info', { outer_trade_no: no }, tok);
const codeOf = async (no: string) => (await info(no)).data.pickup_code as string;
const pickup = (...args: string[]) => runShop(['pickup', ...args], s.services);
const state = async (no: string) =>
  await db().row<Pick<Row<'orders'>, 'order_status' | 'express_status'>>(
    sql`SELECT order_status, express_status FROM orders WHERE outer_trade_no = ${no}`,
  );

describe('issuing the code', () => {
  it('gives a waiting order six digits once, on its detail, its list card and its notice', async () => {
    const no = await waiting();
    const code = await codeOf(no);
    expect(code).toMatch(/^\d{6}$/);
    expect(await codeOf(no)).toBe(code);
    const card = (await s.call('/api/home/order_list', { order_type: 2 }, token)).data.find(
      (r) => r.outer_trade_no === no,
    );
    expect(card).toMatchObject({
      pickup_code: code,
      pickup_store: { store_name: expect.any(String), business_hours: expect.any(String) },
    });
    const notice = await db().row<{ content: string }>(
      sql`SELECT content FROM informs WHERE outer_trade_no = ${no} AND title = '订单待取货'`,
    );
    expect(notice.content).toContain(code);
  });

  it('shows no code before the order waits, nor to another user', async () => {
    const o = await anOrder(db(), { user_id: userId, pay_status: 1, express_status: 3 });
    expect(await codeOf(o.outer_trade_no)).toBe('');
    const no = await waiting();
    const foreign = await info(no, otherToken);
    expect(foreign.code).toBe(0);
    expect(JSON.stringify(foreign)).not.toContain(await codeOf(no));
  });

  it('draws again when a code is taken by another waiting order of the store, not of another store', async () => {
    const [a, b] = await shops();
    forced.push(123456);
    const first = await waiting(a);
    forced.push(123456, 654321);
    const second = await waiting(a);
    forced.push(123456);
    const elsewhere = await waiting(b);
    expect([await codeOf(first), await codeOf(second), await codeOf(elsewhere)]).toEqual([
      '123456',
      '654321',
      '123456',
    ]);
    // the same digits at two stores: the counter must say which store it is
    expect((await pickup('123456')).out[0]).toContain('请指定门店');
    expect((await pickup('123456', String(b))).code).toBe(0);
    expect(await state(elsewhere)).toEqual({ order_status: 4, express_status: 5 });
    expect(await state(first)).toMatchObject({ express_status: 4 });
  });

  it('is gone once the shopper asks a refund', async () => {
    const no = await waiting();
    const code = await codeOf(no);
    await db().run(
      sql`UPDATE orders SET pay_status = 3, after_sale = 1, order_status = 5 WHERE outer_trade_no = ${no}`,
    );
    expect(await codeOf(no)).toBe('');
    expect((await pickup(code)).code).toBe(1);
  });
});

describe('the counter', () => {
  it('completes the order by its code once, with the notice', async () => {
    const no = await waiting();
    const code = await codeOf(no);
    expect(await pickup(code)).toEqual({ out: [`${no}：取货完成`], code: 0 });
    expect(await state(no)).toEqual({ order_status: 4, express_status: 5 });
    expect(await codeOf(no)).toBe('');
    const titles = (
      await db().all<Pick<Row<'informs'>, 'title'>>(
        sql`SELECT title FROM informs WHERE outer_trade_no = ${no} ORDER BY id`,
      )
    ).map((r) => r.title);
    expect(titles.at(-1)).toBe('订单已完成');
    expect(await pickup(code)).toEqual({ out: ['该取货码已使用'], code: 1 });
  });

  it.each([
    ['not six digits', () => '12345', '取货码为6位数字'],
    ['unknown', () => '000000', '取货码无效'],
  ])('refuses a code that is %s', async (_, code, msg) => {
    await db().run(sql`DELETE FROM limit_counts WHERE key LIKE 'guess:pickup:%'`);
    forced.push(111111);
    await waiting();
    expect(await pickup(code())).toEqual({ out: [msg], code: 1 });
  });

  it("refuses another store's code at a store's counter", async () => {
    await db().run(sql`DELETE FROM limit_counts WHERE key LIKE 'guess:pickup:%'`);
    const [a, b] = await shops();
    const no = await waiting(a);
    expect(await pickup(await codeOf(no), String(b))).toEqual({ out: ['该取货码不属于本门店'], code: 1 });
    expect(await state(no)).toMatchObject({ express_status: 4 });
  });

  it('stops a counter after a few wrong codes, right code or not, until the window passes', async () => {
    await db().run(sql`DELETE FROM limit_counts WHERE key LIKE 'guess:pickup:%'`);
    const [a, b] = await shops();
    const no = await waiting(a);
    const code = await codeOf(no);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await pickup(code === '999999' ? '999998' : '999999', String(a));
    expect((await pickup(code, String(a))).out[0]).toContain('错误次数过多');
    expect(await state(no)).toMatchObject({ express_status: 4 });
    // another store's counter is not held up
    expect((await pickup('999999', String(b))).out[0]).not.toContain('错误次数过多');
    shiftClock(TRY_WINDOW_SEC + 1);
    expect((await pickup(code, String(a))).code).toBe(0);
  });

  it('names its arguments when they do not fit', async () => {
    expect((await pickup()).code).toBe(2);
    expect((await pickup('123456', 'x')).code).toBe(2);
  });
});
