/*
 * Drives the console's shopper routes on a test server as an owner, a manager of the first store
 * and a clerk, and compares the replies with rows read straight from the database. The consoles
 * and the clock are shared, while tests that look at holdings sign up a new shopper, so those
 * start at zero. An accepted adjustment uses up an authenticator step, so the clock is moved
 * forward to get another code and reset at the end. Checks of the log read its first row and so
 * must come straight after the action they check.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetClock, shiftClock, nowSec } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import type { StaffParamsOf } from '#contract/staff';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let stores: number[];
/**
 * Shared by all tests in the file and raised before use, so no two shoppers get the same number;
 * the first one signs up as 13977000101.
 */
let next = 100;
const data = () => s.services.data;

beforeAll(async () => {
  s = await startTestServer();
  stores = (await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`)).map((r) => Number(r.id));
  // The manager holds the first store and not the second, which is what the order tests below
  // depend on.
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [stores[0]!]),
    staffConsole(s, '店员', [stores[0]!], { skipBind: true }),
  ]);
}, 60_000);
afterAll(() => s.close());
// forward only: the authenticator takes no code of a time step before the last one used
afterAll(() => resetClock());

async function aShopper() {
  // The padding keeps the number at 11 digits, as the search requires. The masked form is built
  // here from the number itself, so it checks the server's masking independently: 13977000101
  // gives 139****0101.
  const mobile = `1397700${String(++next).padStart(4, '0')}`;
  const token = await s.signUp(mobile);
  const id = Number((await data().one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobile}`))!.id);
  return { mobile, token, id, masked: `${mobile.slice(0, 3)}****${mobile.slice(-4)}` };
}

/** An order of the shopper at a store, paid, with one line. */
async function anOrder(userId: number, shopId: number, no: string) {
  // Borrows the first goods spec in the database, so the order line points at goods that exist;
  // the names and prices on the line are the test's own.
  const spec = (await data().one<{ id: number; goods_id: number }>(
    sql`SELECT id, goods_id FROM goods_specs ORDER BY id LIMIT 1`,
  ))!;
  // Written straight into the table as paid, without a payment or a ledger row, so the shopper's
  // balance stays at zero and the books still agree.
  const o = await data().one<{ id: number }>(
    sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, goods_fen, order_fen, pay_method, pay_status, created_at, paid_at)
        VALUES (${no}, ${userId}, ${shopId}, 1200, 1200, 'balance', 1, ${nowSec()}, ${nowSec()}) RETURNING id`,
  );
  await data().run(
    sql`INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, number, price_fen, plain_fen, discount_fen)
        VALUES (${o!.id}, ${spec.goods_id}, ${spec.id}, '土鸡蛋', '30枚', 1, 1200, 1200, 1200)`,
  );
}

/** A new time step, so the owner's authenticator shows a code not used yet. */
function nextCode(c: Console = owner): string {
  // Codes change every 30 seconds, so this is one whole step. It moves the time that nowSec gives
  // too, not just the authenticator's.
  shiftClock(30);
  return c.code();
}

type Book = StaffParamsOf<'/api/staff/shoppers/adjust'>['book'];
/**
 * The default code is worked out anew on each call, so a plain adjust moves the clock one step and
 * brings an unused code. Passing a code leaves the clock alone, which the tests of reused and
 * racing codes need.
 */
const adjust = (id: number, book: Book, change: number, reason = '鸡蛋破损补偿', code = nextCode()) =>
  owner.post('/api/staff/shoppers/adjust', { id, book, change, reason, code });

const books = async (id: number) =>
  (await data().one<{ money_fen: number; score: number; eggs: number }>(
    sql`SELECT money_fen, score, eggs FROM users WHERE id = ${id}`,
  ))!;

/** Each holding equals the sum of its ledger. */
async function expectBalanced(id: number) {
  // Holds for a shopper whose holdings began at zero and moved only through the ledgers. SUM over
  // no rows is NULL, so COALESCE makes an untouched book compare as 0.
  const u = await books(id);
  const sum = async (table: string, col: string) =>
    Number(
      (await data().one<{ n: number }>(
        sql`SELECT COALESCE(SUM(${sql.ref(col)}), 0) AS n FROM ${sql.table(table)} WHERE user_id = ${id}`,
      ))!.n,
    );
  expect(await sum('money_logs', 'change_fen')).toBe(Number(u.money_fen));
  expect(await sum('score_logs', 'change')).toBe(Number(u.score));
  expect(await sum('egg_logs', 'change')).toBe(Number(u.eggs));
}

describe('finding a shopper', () => {
  it('by the whole number or its last four digits, masked; the owner may see it whole, and that is logged', async () => {
    const a = await aShopper();
    const found = await manager.post('/api/staff/shoppers/find', { phone: a.mobile });
    // Compared as a whole array, so a second hit would fail the test. The check after it searches
    // the entire reply, in case the full number appears in some other field.
    expect(found.data).toEqual([expect.objectContaining({ id: a.id, phone: a.masked })]);
    expect(JSON.stringify(found.data)).not.toContain(a.mobile);
    // Other shoppers may end in the same four digits, so this asks that the shopper is among the
    // hits, not that they are the sole one.
    const byTail = await owner.post('/api/staff/shoppers/find', { phone: a.mobile.slice(-4) });
    expect(byTail.data.map((r: { id: number }) => r.id)).toContain(a.id);

    // The manager's refused request comes first, so the log row read below has to come from the
    // owner's.
    expect((await manager.post('/api/staff/shoppers/reveal', { id: a.id })).status).toBe(403);
    expect((await owner.post('/api/staff/shoppers/reveal', { id: a.id })).data).toEqual({ phone: a.mobile });
    const log = (await owner.post('/api/staff/log', { kind: '用户' })).data.rows[0];
    expect(log).toMatchObject({ target: `用户${a.id}`, action: '查看完整手机号' });
  });

  // Five digits, letters, ten digits and nothing at all: each misses both accepted lengths or
  // forms.
  it.each([['12345'], ['abcd'], ['1381234567'], ['']])('refuses the search %j', async (phone) => {
    const r = await owner.post('/api/staff/shoppers/find', { phone });
    expect([r.code, r.msg]).toEqual([0, '请输入11位手机号或后四位']);
  });

  it('shows holdings, addresses, invitations and orders; a manager sees the orders of their stores only', async () => {
    const a = await aShopper();
    const friend = await aShopper();
    // The link is stored in two places and the routes read both: users.inviter_id gives the
    // friend's inviter, and the invitations row gives the list and total of those invited.
    await data().run(sql`UPDATE users SET inviter_id = ${a.id} WHERE id = ${friend.id}`);
    await data().run(
      sql`INSERT INTO invitations (user_id, inviter_id, created_at) VALUES (${friend.id}, ${a.id}, ${nowSec()})`,
    );
    await data().run(
      sql`INSERT INTO user_addresses (user_id, user_name, tel_number, province_name, city_name, county_name, detail_info,
            is_default, created_at, updated_at)
          VALUES (${a.id}, '王芳', '13912345678', '广东省', '深圳市', '南山区', '桃园路1号', 1, ${nowSec()}, ${nowSec()})`,
    );
    // One order in the manager's store and one outside it, so the owner counts 2 and the manager
    // 1.
    await anOrder(a.id, stores[0]!, `T${a.id}A`);
    await anOrder(a.id, stores[1]!, `T${a.id}B`);

    const d = (await owner.post('/api/staff/shoppers/detail', { id: a.id })).data;
    expect(d).toMatchObject({
      phone: a.masked,
      money_fen: 0,
      invited_total: 1,
      invited: [{ phone: friend.masked }],
      addresses: [{ name: '王芳', phone: '139****5678', address: '广东省深圳市南山区桃园路1号', is_default: true }],
      orders_total: 2,
    });
    expect((await owner.post('/api/staff/shoppers/detail', { id: friend.id })).data.inviter).toBe(a.masked);

    // Sorted before comparing, so this checks which orders come back and not their order.
    const own = await owner.post('/api/staff/shoppers/orders', { id: a.id });
    expect(own.data.rows.map((o: { outer_trade_no: string }) => o.outer_trade_no).sort()).toEqual([
      `T${a.id}A`,
      `T${a.id}B`,
    ]);
    const theirs = await manager.post('/api/staff/shoppers/orders', { id: a.id });
    expect(theirs.data.rows).toEqual([
      expect.objectContaining({ outer_trade_no: `T${a.id}A`, summary: '土鸡蛋 30枚 ×1', state: '待出库' }),
    ]);
    expect((await manager.post('/api/staff/shoppers/detail', { id: a.id })).data.orders_total).toBe(1);
  });

  it.each([
    '/api/staff/shoppers/find',
    '/api/staff/shoppers/detail',
    '/api/staff/shoppers/ledger',
    '/api/staff/shoppers/orders',
    '/api/staff/shoppers/reveal',
    '/api/staff/shoppers/adjust',
  ])('%s: a clerk is refused', async (path) => {
    // One body carries the fields of all six routes, so the same request can be sent to each. The
    // expected 403 tells a refused role from a refused form, which answers 400.
    const r = await clerk.postOff(path, {
      id: 1,
      phone: '13800138000',
      book: 'money',
      change: 1,
      reason: 'x',
      code: '000000',
    });
    expect(r.status).toBe(403);
  });
});

describe('adjusting a shopper’s holdings', () => {
  it.each([
    ['money', 500, '余额', 'money_fen', 500],
    ['score', 300, '积分', 'score', 300],
    ['eggs', 4, '金蛋', 'eggs', 4],
  ] as const)(
    '%s %s: a ledger row the shopper sees, the books balanced, the log with before and after',
    async (book, change, name, col, after) => {
      const a = await aShopper();
      const r = await adjust(a.id, book, change);
      expect([r.code, r.msg]).toEqual([1, '已调整']);
      expect(r.data[col === 'money_fen' ? 'money_fen' : col]).toBe(after);
      await expectBalanced(a.id);

      const ledger = (await owner.post('/api/staff/shoppers/ledger', { id: a.id, book })).data.rows[0];
      expect(ledger).toMatchObject({ change, balance: after, memo: '门店调整：鸡蛋破损补偿', kind: '门店调整' });

      const log = (await owner.post('/api/staff/log', { kind: '用户' })).data.rows[0];
      expect(log).toMatchObject({ target: `用户${a.id}`, action: `调整${name}` });
      // Compared exactly, so the log may hold the one column that was adjusted and no other
      // holding.
      expect(log.before).toEqual({ [col]: 0 });
      expect(log.after).toEqual({ [col]: after, change, reason: '鸡蛋破损补偿' });

      // the shopper's own wallet pages
      if (book === 'money') {
        // The wallet page gives money as yuan text, so the 500 fen added reads 5.00; points and
        // eggs below stay whole numbers.
        const mine = await s.call('/api/home/balance', {}, a.token);
        expect(mine.data[0]).toMatchObject({
          memo: '门店调整：鸡蛋破损补偿',
          before: '0.00',
          after: '5.00',
          money: '5.00',
        });
      } else if (book === 'score') {
        const mine = await s.call('/api/home/score', {}, a.token);
        expect(mine.data[0]).toMatchObject({ memo: '门店调整：鸡蛋破损补偿', before: 0, after: 300, score: 300 });
      } else {
        const mine = await s.call('/api/home/eggs', {}, a.token);
        expect(mine.data[0]).toMatchObject({ nickname: '门店调整：鸡蛋破损补偿', change: 4 });
      }
    },
  );

  it('takes away, but never below zero (nothing changes then)', async () => {
    // 1000 less 400 leaves 600, so taking 601 misses zero by a single fen, the smallest overdraft
    // there is.
    const a = await aShopper();
    await adjust(a.id, 'money', 1000);
    expect((await adjust(a.id, 'money', -400, '多充收回')).data.money_fen).toBe(600);
    const r = await adjust(a.id, 'money', -601, '多充收回');
    expect([r.code, r.msg]).toEqual([0, '调整后余额不能小于0']);
    expect(Number((await books(a.id)).money_fen)).toBe(600);
    await expectBalanced(a.id);
  });

  // The limits are tried one past the edge: 10,000,000 fen against 9,999,999, 1,000,001 eggs
  // against 1,000,000 and 51 characters against 50. The money rows are in fen, so 12.5 is a
  // fraction of a fen.
  it.each([
    ['money', 0, '鸡蛋破损', '请填写调整金额'],
    ['money', 12.5, '鸡蛋破损', '调整金额最多两位小数'],
    ['money', 10_000_000, '鸡蛋破损', '调整金额不能超过99999.99元'],
    ['score', 1.5, '鸡蛋破损', '调整积分须为整数'],
    ['eggs', 1_000_001, '鸡蛋破损', '调整金蛋不能超过1000000'],
    ['eggs', 2, '   ', '请填写调整原因'],
    ['eggs', 2, '长'.repeat(51), '调整原因不能超过50个字'],
  ] as const)('refuses %s %s (%j): %s', async (book, change, reason, msg) => {
    // The default code is a good one, so the refusal can only be about the amount or the reason.
    const a = await aShopper();
    const r = await adjust(a.id, book, change, reason);
    expect([r.status, r.code, r.msg]).toEqual([400, 0, msg]);
    expect(await books(a.id)).toEqual({ money_fen: 0, score: 0, eggs: 0 });
  });

  it('needs a fresh code of the owner’s authenticator: a wrong one, or one used already, changes nothing', async () => {
    const a = await aShopper();
    const code = nextCode();
    // Picks a second value in case the real code happens to be 000000, so the wrong one is wrong
    // every time.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await adjust(a.id, 'eggs', 1, '补发', wrong)).msg).toBe('验证码错误');
    // The same code still works after the wrong guess, which shows that a failed attempt does not
    // use up the time step.
    expect((await adjust(a.id, 'eggs', 1, '补发', code)).code).toBe(1);
    // the same code again, at once: counted once only
    const again = await adjust(a.id, 'eggs', 1, '补发', code);
    // The message is left unchecked, because a used code can be refused by freshCode or later by
    // the claim in the transaction.
    expect(again.code).toBe(0);
    expect(Number((await books(a.id)).eggs)).toBe(1);
    // two adjustments racing with one code: one goes through
    const fresh = nextCode();
    // Either request may win, so the test counts successes and does not name one. With the egg
    // from before, one winner makes 2; two would make 3.
    const both = await Promise.all([adjust(a.id, 'eggs', 1, '补发', fresh), adjust(a.id, 'eggs', 1, '补发', fresh)]);
    expect(both.filter((r) => r.code === 1)).toHaveLength(1);
    expect(Number((await books(a.id)).eggs)).toBe(2);
    await expectBalanced(a.id);
  });
});
