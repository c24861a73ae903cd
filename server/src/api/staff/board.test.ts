/*
 * Drives the staff endpoints for orders, pickup and events over HTTP against one test server, and
 * checks both the answers and the rows left in the database. The server, two stores, a shopper and
 * four signed-in consoles are set up once and shared. Orders pile up from test to test, so each
 * test makes its own through `paid` or `waiting` and looks for its own numbers, or uses a store
 * the others leave alone where exact counts matter. `waiting` goes through the shop command, so
 * those orders have a real pickup code.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runShop } from '../../cli/shop';
import { startTestServer, type TestServer } from '../../testing';
import { anOrder } from '../../order/fixtures';
import { staffConsole, type Console } from './fixtures';
import { STAFF_COOKIE } from './kit';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

/**
 * Assigned in beforeAll, so they are still undefined while the describe bodies run and may be read
 * only inside hooks and tests.
 */
let s: TestServer;
let A: number;
let B: number;
let userId: number;
let owner: Console;
let managerA: Console;
let clerkA: Console;
let clerkB: Console;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer({ staffEventsMs: 50 });
  // A and B are the two stores with the lowest ids. The counting test takes the third, so the test
  // data needs at least three.
  [A, B] = (await db().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 2`)).map((r) => r.id);
  await s.signUp('13900007701');
  userId = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900007701'`)).id;
  owner = await staffConsole(s, '老板');
  managerA = await staffConsole(s, '店长', [A]);
  clerkA = await staffConsole(s, '店员', [A], { skipBind: true });
  clerkB = await staffConsole(s, '店员', [B], { skipBind: true });
}, 60_000);
afterAll(() => s.close());

/**
 * The odd type takes anOrder's second parameter and makes its fields optional. `over` is spread
 * last, so a test can override any of the defaults, including pay_status.
 */
const paid = async (shop: number, over: Parameters<typeof anOrder>[1] extends infer T ? Partial<T> : never = {}) =>
  (await anOrder(db(), { user_id: userId, shop_id: shop, pay_status: 1, ...over })).outer_trade_no;

/** a paid order of the store moved to 待取货 by the command; gives its number and code */
async function waiting(shop: number) {
  // Starts at 已到店, so the command makes the single step to 待取货. The exit code is checked at once,
  // because a failed move would otherwise only surface later as a missing code.
  const no = await paid(shop, { express_status: 3 });
  expect((await runShop(['order', no, '待取货'], s.services)).code).toBe(0);
  const { code } = await db().row<{
    code: string;
  }>(sql`SELECT code FROM pickup_codes p JOIN orders o ON o.id = p.order_id WHERE o.outer_trade_no = ${no}`);
  return { no, code };
}
/**
 * Reads the table directly, so a refusal is proved by the stored state and not by what an endpoint
 * reports.
 */
const stateOf = async (no: string) =>
  await db().row<Pick<Row<'orders'>, 'pay_status' | 'order_status' | 'express_status'>>(
    sql`SELECT pay_status, order_status, express_status FROM orders WHERE outer_trade_no = ${no}`,
  );

describe('roles × actions × stores', () => {
  // This local Row hides the imported one within the describe block.
  type Row = [string, (store: number, no: string) => [string, unknown]];
  // Each action builds its request from a store and an order of that store. Some address the
  // store, others only the order, so both ways of finding the permission are covered; the staff
  // list depends on neither.
  const actions: Row[] = [
    ['counter lookup', (store) => ['/api/staff/pickup/lookup', { store_id: store, code: '000000' }]],
    ['tab counts', (store) => ['/api/staff/orders/counts', { store_id: store }]],
    ['order list', (store) => ['/api/staff/orders/list', { store_id: store }]],
    ['order page', (_s, no) => ['/api/staff/orders/detail', { outer_trade_no: no }]],
    ['pick list', (_s, no) => ['/api/staff/orders/picklist', { outer_trade_nos: [no] }]],
    ['operation log', (store) => ['/api/staff/log', { store_id: store }]],
    ['staff list', () => ['/api/staff/members/list', {}]],
  ];
  // A function, because the consoles do not exist yet when the describe body runs. The table below
  // therefore carries names, and the console is looked up inside the test.
  const who = () => ({ owner, managerA, clerkA, clerkB });
  type Who = keyof ReturnType<typeof who>;
  // allowed in store A, in store B
  const storeWork: Record<Who, [boolean, boolean]> = {
    owner: [true, true],
    managerA: [true, false],
    clerkA: [true, false],
    clerkB: [false, true],
  };
  // Being staff of the store is not enough here: managerA and clerkA are refused even in their own
  // store A.
  const ownerOnly: Record<Who, [boolean, boolean]> = {
    owner: [true, true],
    managerA: [false, false],
    clerkA: [false, false],
    clerkB: [false, false],
  };
  // Crosses every action with every role: five actions for store work and two for the owner, by
  // four roles, make 28 cases.
  const rows = (names: string[], rule: Record<Who, [boolean, boolean]>) =>
    names.flatMap((a) => (Object.keys(rule) as Who[]).map((w): [Who, string, boolean, boolean] => [w, a, ...rule[w]]));
  const table = [
    ...rows(['counter lookup', 'tab counts', 'order list', 'order page', 'pick list'], storeWork),
    ...rows(['operation log', 'staff list'], ownerOnly),
  ];
  it.each(table)('%s: %s — store A %s, store B %s', async (name, action, inA, inB) => {
    const make = actions.find(([a]) => a === action)![1];
    for (const [store, allowed] of [
      [A, inA],
      [B, inB],
    ] as const) {
      // A fresh order in the store under test, so actions that name only an order are judged by
      // that order's store.
      const no = await paid(store);
      const [path, body] = make(store, no);
      const r = await who()[name].postOff(path, body);
      // Only status 403 counts as a refusal. The counter lookup sends a made-up code, so for
      // allowed staff it may fail in another way and still pass here.
      expect(r.status === 403, `${path} in ${store}: ${r.msg}`).toBe(!allowed);
    }
  });

  // Kept out of the table above because the step endpoint reports a refused order as `ok: false`
  // in its results and not as a 403.
  it.each([
    ['owner', true, true],
    ['managerA', true, false],
    ['clerkA', true, false],
    ['clerkB', false, true],
  ] as const)('%s: a step in store A %s, in store B %s — nothing changes where refused', async (name, inA, inB) => {
    for (const [store, allowed] of [
      [A, inA],
      [B, inB],
    ] as const) {
      const no = await paid(store);
      const r = await { owner, managerA, clerkA, clerkB }[name].post('/api/staff/orders/step', {
        outer_trade_nos: [no],
        step: '出库',
      });
      expect(r.data.results[0].ok).toBe(allowed);
      // The stored status is the real check: 1 after an allowed 出库, still 0 after a refused one.
      expect(await stateOf(no)).toMatchObject({ express_status: allowed ? 1 : 0 });
    }
  });
});

describe('the pickup counter', () => {
  it('shows the order of a code, then completes it with the notice and a log row', async () => {
    const { no, code } = await waiting(A);
    const look = await clerkA.post('/api/staff/pickup/lookup', { store_id: A, code });
    expect(look.data).toMatchObject({
      outer_trade_no: no,
      store: { id: A },
      phone: '139****7701',
      lines: [expect.objectContaining({ number: 1, price_fen: expect.any(Number) })],
    });
    const done = await clerkA.post('/api/staff/pickup/confirm', { store_id: A, code, outer_trade_no: no });
    expect(done).toMatchObject({ code: 1, msg: '核销成功', data: { outer_trade_no: no } });
    // The pickup closes both sides of the order: order_status 4 and express_status 5.
    expect(await stateOf(no)).toMatchObject({ order_status: 4, express_status: 5 });
    const notice = await db().row<Pick<Row<'informs'>, 'title'>>(
      sql`SELECT title FROM informs WHERE outer_trade_no = ${no} ORDER BY id DESC`,
    );
    expect(notice).toEqual({ title: '订单已完成' });
    // The same code and order again: a code works once, and the second try gets its own message.
    expect((await clerkA.post('/api/staff/pickup/confirm', { store_id: A, code, outer_trade_no: no })).msg).toBe(
      '该取货码已使用',
    );
    const page = await clerkA.post('/api/staff/orders/detail', { outer_trade_no: no });
    // The last entry must be 核销. timelineOf adds no separate 完成 once the log holds a pickup, and
    // the staff member appears with the role and a masked phone.
    expect(page.data.timeline.at(-1)).toMatchObject({
      title: '核销',
      by: expect.stringMatching(/^店员 166\*{4}\d{4}$/),
    });
  });

  it('a code of another store says so; the confirmation must name the order shown', async () => {
    const { no, code } = await waiting(B);
    expect((await clerkA.post('/api/staff/pickup/lookup', { store_id: A, code })).msg).toBe('该取货码不属于本门店');
    // The code is valid in store A but is sent with the number of the other order, so only the
    // mismatch can cause the refusal.
    const mine = await waiting(A);
    expect(
      (await clerkA.post('/api/staff/pickup/confirm', { store_id: A, code: mine.code, outer_trade_no: no })).msg,
    ).toBe('取货码与订单不符，请重新查询');
    // The refused confirmation must leave the order waiting at express_status 4.
    expect(await stateOf(mine.no)).toMatchObject({ express_status: 4 });
  });

  it('wrong codes count per store: the fifth locks that counter (429) and not the other', async () => {
    const { code } = await waiting(B);
    const statuses = [];
    // Sends six different codes, 999990 to 999995. The first five are answered 400, and the sixth
    // meets the lock with 429. Store A's counter is locked after this, so keep later counter tests
    // off store A.
    for (let i = 0; i < 6; i++)
      statuses.push((await owner.post('/api/staff/pickup/lookup', { store_id: A, code: '99999' + i })).status);
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses[5]).toBe(429);
    // The same owner gets through in store B with a real code, which shows that the lock belongs
    // to the store and not to the person.
    expect((await owner.post('/api/staff/pickup/lookup', { store_id: B, code })).code).toBe(1);
  });
});

describe('the order board', () => {
  it('counts the tabs, lists newest first in pages, and searches by number, phone tail and pickup code', async () => {
    // A shopper and a store of their own keep the exact totals below free of orders made by other
    // tests.
    const fresh = await s.signUp('13900007702');
    expect(fresh).toBeTruthy();
    const u2 = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900007702'`)).id;
    const shop = (await db().row<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 1 OFFSET 2`)).id;
    // Times are in seconds and lie in the past, one second apart, so made[4] is the newest and the
    // sorting has no ties.
    const base = Math.floor(Date.now() / 1000) - 1000;
    const made: string[] = [];
    for (const i of [0, 1, 2, 3, 4])
      made.push(
        (await anOrder(db(), { user_id: u2, shop_id: shop, pay_status: 1, created_at: base + i })).outer_trade_no,
      );
    // An unpaid cancelled order: it must count under 已取消 and stay out of 待出库.
    await anOrder(db(), { user_id: u2, shop_id: shop, pay_status: 0, order_status: 2, created_at: base });
    const counts = await owner.post('/api/staff/orders/counts', { store_id: shop });
    expect(counts.data).toEqual({ 待出库: 5, 配送中: 0, 待取货: 0, 已完成: 0, 已取消: 1, 售后: 0 });
    // Five orders in pages of two: the first page holds made[4] and made[3], the third only
    // made[0].
    const p1 = await owner.post('/api/staff/orders/list', { store_id: shop, tab: '待出库', size: 2 });
    expect(p1.data).toMatchObject({ total: 5, page: 1, size: 2 });
    expect(p1.data.rows.map((r) => r.outer_trade_no)).toEqual([made[4], made[3]]);
    expect(p1.data.rows[0]).toMatchObject({
      tab: '待出库',
      state: '待出库',
      next_steps: ['出库', '配送', '到达', '待取货', '完成'],
    });
    const p3 = await owner.post('/api/staff/orders/list', { store_id: shop, tab: '待出库', size: 2, page: 3 });
    expect(p3.data.rows.map((r) => r.outer_trade_no)).toEqual([made[0]]);
    // No tab is given, so the phone tail finds all six orders of this shopper, the cancelled one
    // included.
    const byTail = await owner.post('/api/staff/orders/list', { store_id: shop, q: '7702' });
    expect(byTail.data.total).toBe(6);
    const byNo = await owner.post('/api/staff/orders/list', { q: made[2] });
    expect(byNo.data.rows.map((r) => r.outer_trade_no)).toEqual([made[2]]);
    const w = await waiting(A);
    const byCode = await clerkA.post('/api/staff/orders/list', { q: w.code });
    // toContain and not toEqual, because six digits also match order numbers that begin with them.
    expect(byCode.data.rows.map((r) => r.outer_trade_no)).toContain(w.no);
    // The same code finds nothing for staff of store B: a search never reaches beyond the viewer's
    // stores.
    expect((await clerkB.post('/api/staff/orders/list', { q: w.code })).data.rows).toEqual([]);
  });

  it('an order page has its lines, money, payment and a timeline of who made each step', async () => {
    // Two pieces at the member price of 1800 give goods_fen 3600, and the 200 saved on each gives
    // member_saved_fen 400.
    const no = await paid(A, {
      pay_method: 'balance',
      lines: [{ plain_fen: 2000, discount_fen: 1800, number: 2 }],
    });
    // One step by a clerk and one by the command, so the timeline has to name two kinds of actor;
    // the command's log row shows as 命令行.
    await clerkA.post('/api/staff/orders/step', { outer_trade_nos: [no], step: '出库' });
    await runShop(['order', no, '配送'], s.services);
    const page = await managerA.post('/api/staff/orders/detail', { outer_trade_no: no });
    expect(page.data).toMatchObject({
      goods_fen: 3600,
      member_saved_fen: 400,
      paid_by: '余额',
      state: '配送中',
      lines: [{ price_fen: 1800, plain_fen: 2000, member_fen: 1800, member: true, number: 2 }],
      refund: null,
    });
    // Only the part before the space is compared, which drops the masked phone from the clerk's
    // name.
    expect(page.data.timeline.map((t) => [t.title, t.by.split(' ')[0]])).toEqual([
      ['下单', '顾客'],
      ['支付', '顾客'],
      ['出库', '店员'],
      ['配送', '命令行'],
    ]);
    expect((await clerkB.post('/api/staff/orders/detail', { outer_trade_no: no })).msg).toBe('无权查看其他门店的订单');
  });

  it('several orders move one step at once; each is refused on its own', async () => {
    // The first order jumps from 待出库 straight to 配送, which the rules allow, and the second is
    // already there. With the foreign and the unknown number that makes one success and three
    // different refusals in one request.
    const a = await paid(A);
    const b = await paid(A, { express_status: 2 });
    const other = await paid(B);
    const r = await clerkA.post('/api/staff/orders/step', { outer_trade_nos: [a, b, other, 'nope'], step: '配送' });
    expect(r.data.results).toEqual([
      { outer_trade_no: a, ok: true, msg: '配送', state: '配送中' },
      { outer_trade_no: b, ok: false, msg: '订单已是「配送」', state: '配送中' },
      { outer_trade_no: other, ok: false, msg: '无权操作该门店', state: '' },
      { outer_trade_no: 'nope', ok: false, msg: '订单不存在', state: '' },
    ]);
  });

  it('two staff moving the same order at once make one step', async () => {
    // Which request wins depends on timing, so the race is run five times on fresh orders.
    for (let round = 0; round < 5; round++) {
      const no = await paid(A);
      const [x, y] = await Promise.all([
        clerkA.post('/api/staff/orders/step', { outer_trade_nos: [no], step: '出库' }),
        managerA.post('/api/staff/orders/step', { outer_trade_nos: [no], step: '出库' }),
      ]);
      // Exactly one may succeed, no matter which. The notice and log counts below show that the
      // loser left no trace.
      expect([x, y].filter((r) => r.data.results[0].ok)).toHaveLength(1);
      const notices = await db().row<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM informs WHERE outer_trade_no = ${no} AND title = '订单已出库'`,
      );
      expect(notices).toEqual({ n: 1 });
      const logged = await db().row<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM staff_log WHERE target = ${no} AND kind = '订单步骤'`,
      );
      expect(logged).toEqual({ n: 1 });
    }
  });

  it('a pick list adds up the pieces of the selected orders', async () => {
    const a = await paid(A, { lines: [{ goods_name: '土鸡蛋', specs_name: '30枚', number: 2 }] });
    const b = await paid(A, { lines: [{ goods_name: '土鸡蛋', specs_name: '30枚', number: 3 }] });
    const r = await clerkA.post('/api/staff/orders/picklist', { outer_trade_nos: [a, b] });
    expect(r.data.orders).toHaveLength(2);
    // The lines agree in name and specification, so 2 and 3 pieces merge into one total of 5.
    expect(r.data.totals).toEqual([{ goods_name: '土鸡蛋', specs_name: '30枚', number: 5 }]);
  });
});

describe('new paid orders on the board', () => {
  it('are pushed as server-sent events to the consoles of their store only', async () => {
    // test servers listen on a port of their own
    const { port } = s.fastify.server.address() as { port: number };
    // Resolves as soon as the response starts, since an event stream does not end by itself.
    // `chunks` goes on filling afterwards, so the tests read it later.
    const listen = (c: Console, query = '') =>
      new Promise<{ chunks: string[]; req: http.ClientRequest; status: number }>((resolve) => {
        const chunks: string[] = [];
        const req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: `/api/staff/events${query}`,
            headers: { cookie: `${STAFF_COOKIE}=${c.cookie}` },
          },
          (res) => {
            res.setEncoding('utf8');
            res.on('data', (d: string) => chunks.push(d));
            resolve({ chunks, req, status: res.statusCode ?? 0 });
          },
        );
      });
    const a = await listen(clerkA);
    const b = await listen(clerkB);
    expect(a.status).toBe(200);
    // Naming a store the clerk does not hold is refused outright, before any event could arrive.
    expect((await listen(clerkA, `?store_id=${B}`)).status).toBe(403);
    const no = await paid(A);
    const until = Date.now() + 5000;
    // Polls for up to five seconds, because the push arrives some time after the order is made.
    // The chunks are joined because an event may be split between two of them.
    while (!a.chunks.join('').includes(no) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(a.chunks.join('')).toMatch(new RegExp(`event: order\\ndata: \\{"outer_trade_no":"${no}","store_id":${A},`));
    // Checked only after store A's console has received the event, so silence here is not just an
    // early look.
    expect(b.chunks.join('')).not.toContain(no);
    // The streams would otherwise stay open after the test, while afterAll closes the server.
    a.req.destroy();
    b.req.destroy();
  });
});
