/*
 * Runs the refund review end to end against a started test server: a shopper asks for a refund
 * through the app's API, and staff consoles of different roles then list, approve or reject it.
 * One server, one shopper and four consoles are set up once and shared by all tests, so balances
 * carry over from test to test and are compared with a reading taken inside each test. Every test
 * makes its own order through asked(), which hands back the trade number and the refund id.
 * Results are checked in the replies and also in the users, orders, informs and money_logs tables.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runShop } from '../../cli/shop';
import { startTestServer, type TestServer } from '../../testing';
import { anOrder } from '../../order/fixtures';
import { staffConsole, type Console } from './fixtures';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let A: number;
let B: number;
let token: string;
let userId: number;
let owner: Console;
let managerA: Console;
let managerB: Console;
let clerkA: Console;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer();
  // The two lowest shop ids. Orders are placed at A; B is there to give a manager who has no say
  // over them.
  [A, B] = (await db().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 2`)).map((r) => r.id);
  token = await s.signUp('13900008801');
  userId = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900008801'`)).id;
  // Enough for the whole run: asked() is called eight times, and at 3700 fen and 3 eggs each that
  // is at most 29,600 fen and 24 eggs.
  await db().run(sql`UPDATE users SET money_fen = 100000, eggs = 50 WHERE id = ${userId}`);
  owner = await staffConsole(s, '老板');
  managerA = await staffConsole(s, '店长', [A]);
  managerB = await staffConsole(s, '店长', [B]);
  clerkA = await staffConsole(s, '店员', [A], { skipBind: true });
}, 60_000);
afterAll(() => s.close());

/**
 * Read before and after a refund. Comparing the whole row also catches a score that was not put
 * back.
 */
const user = async () =>
  await db().row<{
    money_fen: number;
    eggs: number;
    score: number;
  }>(sql`SELECT money_fen, eggs, score FROM users WHERE id = ${userId}`);
/** a paid order of the store (balance, 3 eggs) with a refund asked by the shopper through the app's API */
async function asked(shop = A, express = 1) {
  const no = (
    await anOrder(db(), {
      user_id: userId,
      shop_id: shop,
      pay_status: 1,
      express_status: express,
      eggs_used: 3,
      charge: true,
      lines: [{ price_fen: 2000, number: 2 }],
    })
  ).outer_trade_no;
  const r = await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '鸡蛋碎了', thumb: '' }, token);
  // A refused request would leave no refund to look up, so it fails here and not later with a
  // confusing message.
  expect(r.code).toBe(1);
  // The id is found through the order's trade number, since the console routes take the refund's
  // id while the app works with the order's number.
  const { id } = await db().row<{
    id: number;
  }>(sql`SELECT r.id FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.outer_trade_no = ${no}`);
  return { no, id };
}
const order = async (no: string) =>
  await db().row<Pick<Row<'orders'>, 'pay_status' | 'order_status' | 'express_status' | 'after_sale'>>(
    sql`SELECT pay_status, order_status, express_status, after_sale FROM orders WHERE outer_trade_no = ${no}`,
  );

describe('who may review', () => {
  // The consoles are given as functions because this table is built before beforeAll has run, when
  // the variables are still undefined.
  it.each([
    ['owner', true, () => owner],
    ['the manager of the store', true, () => managerA],
    ['a manager of another store', false, () => managerB],
    ['a clerk of the store', false, () => clerkA],
  ])('%s: list, page and decision allowed: %s', async (_who, allowed, c) => {
    const { id } = await asked();
    // The rejection comes last because it closes the review; the list and the detail page are
    // asked for while the refund is still waiting.
    for (const [path, body] of [
      ['/api/staff/refunds/list', { store_id: A }],
      ['/api/staff/refunds/detail', { id }],
      ['/api/staff/refunds/reject', { id, reason: '照片看不清' }],
    ] as const) {
      const r = await c().post(path, body);
      // Only the status 403 is compared, so a reply that fails for another reason counts as
      // allowed; the path and message are shown when the check fails.
      expect(r.status === 403, `${path}: ${r.msg}`).toBe(!allowed);
    }
  });
});

describe('approving', () => {
  it('runs 审核 → 退款中 → 退款成功: money and eggs back once, the shopper told, the log written', async () => {
    // Taken before the order is paid, so equality later on means that the payment itself has been
    // undone: money, eggs and score.
    const before = await user();
    const { no, id } = await asked();
    const list = await managerA.post('/api/staff/refunds/list', { store_id: A, state: '待审核' });
    // The refused roles above left refunds of store A undecided, so this one is first only if the
    // list puts the newest on top.
    expect(list.data.rows[0]).toMatchObject({
      id,
      outer_trade_no: no,
      reason: '鸡蛋碎了',
      amount_fen: 3700,
      state: '待审核',
    });
    const r = await managerA.post('/api/staff/refunds/approve', { id });
    expect(r).toMatchObject({ code: 1, data: { state: '退款成功', can_decide: false } });
    // The text in by starts with the role, and cutting at the first space leaves the rest out of
    // the comparison.
    expect(r.data.timeline.map((t) => [t.title, t.by.split(' ')[0]])).toEqual([
      ['提交申请', '顾客'],
      ['平台审核', '店长'],
      ['退款中', '店长'],
      ['退款成功', '店长'],
    ]);
    expect(await user()).toEqual(before);
    expect(await order(no)).toMatchObject({ pay_status: 4, after_sale: 2, order_status: 6 });
    // Both decisions are tried again by another reviewer. Each must be turned down, and the
    // balance and the single notice below show that nothing was paid or sent twice.
    const again = await owner.post('/api/staff/refunds/approve', { id });
    expect(again).toMatchObject({ code: 0, msg: '该退款已处理' });
    expect((await owner.post('/api/staff/refunds/reject', { id, reason: '晚了' })).msg).toBe('该退款已处理');
    expect(await user()).toEqual(before);
    const notices = await db().all<Pick<Row<'informs'>, 'title'>>(
      sql`SELECT title FROM informs WHERE outer_trade_no = ${no} AND title = '退款成功'`,
    );
    expect(notices).toHaveLength(1);
    const log = await owner.post('/api/staff/log', { kind: '退款' });
    // The log shows the payment side of the change: pay_status 1 when paid, 3 while the refund
    // waits, 4 once the money is back.
    expect(log.data.rows.find((l) => l.target === no)).toMatchObject({
      action: '同意退款',
      before: { refund: '待审核', pay_status: 3 },
      after: { refund: '退款成功', pay_status: 4, amount_fen: 3700 },
    });
  });

  it('two managers deciding at once: one decision, money back once', async () => {
    const before = await user();
    const { id } = await asked();
    // Sent together, so any of the three may win; the checks below must hold whichever it is.
    const replies = await Promise.all([
      managerA.post('/api/staff/refunds/approve', { id }),
      owner.post('/api/staff/refunds/approve', { id }),
      owner.post('/api/staff/refunds/reject', { id, reason: '重复' }),
    ]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const ledger = await db().row<{
      n: number;
    }>(sql`SELECT COUNT(*) AS n FROM money_logs WHERE user_id = ${userId} AND kind = 'refund'`);
    expect(ledger.n).toBeGreaterThan(0);
    // If an approval won, the shopper is back at the starting balance. If the rejection won, the
    // order stays paid, so 50,000 fen before would be 46,300 now.
    const ok = replies.find((r) => r.code === 1)!;
    if (ok.data.state === '退款成功') expect(await user()).toEqual(before);
    else expect((await user()).money_fen).toBe(before.money_fen - 3700);
  });
});

describe('refusing', () => {
  it('needs a reason; puts the order back where it was; tells the shopper, whose progress page says why', async () => {
    // Delivery starts at 2 here, not at the default 1, so the check further down can tell a kept
    // value from a reset one.
    const { no, id } = await asked(A, 2);
    // Blanks alone do not count as a reason. The refund stays open after this reply, which the
    // next call relies on.
    expect((await managerA.post('/api/staff/refunds/reject', { id, reason: '   ' })).msg).toBe('请填写拒绝原因');
    const r = await managerA.post('/api/staff/refunds/reject', { id, reason: '商品完好，无质量问题' });
    expect(r.data).toMatchObject({ state: '审核未通过', reject_reason: '商品完好，无质量问题', can_decide: false });
    // Paid again (1), no after-sale mark, and delivery still at 2: the order looks as it did
    // before the request.
    expect(await order(no)).toEqual({ pay_status: 1, order_status: 0, express_status: 2, after_sale: 0 });
    const notice = await db().row<{
      title: string;
      content: string;
    }>(sql`SELECT title, content FROM informs WHERE outer_trade_no = ${no} ORDER BY id DESC`);
    expect(notice.title).toBe('退款审核未通过');
    expect(notice.content).toContain('商品完好，无质量问题');
    const info = await s.call('/api/order/refund_info', { outer_trade_no: no }, token);
    expect(info.data).toMatchObject({ status: 1, rejected: true, reject_reason: '商品完好，无质量问题' });
    expect(info.data.inform_json[1]).toMatchObject({
      title: '审核未通过',
      desc: '原因：商品完好，无质量问题',
      done: true,
    });
    // the order moves on as before, and may be asked again
    expect(
      (await clerkA.post('/api/staff/orders/step', { outer_trade_nos: [no], step: '到达' })).data.results[0].ok,
    ).toBe(true);
    const again = await s.call(
      '/api/order/put_in_refund',
      { outer_trade_no: no, reason: '还是想退', thumb: '' },
      token,
    );
    expect(again.code).toBe(1);
    // The page follows the newest request: status is back to 0 and the earlier refusal no longer
    // shows, although both belong to one order.
    expect((await s.call('/api/order/refund_info', { outer_trade_no: no }, token)).data).toMatchObject({
      status: 0,
      rejected: false,
    });
  });

  it('is not possible once the review passed', async () => {
    const { no, id } = await asked();
    // The shop command takes the refund past the review without paying it out. From that point a
    // rejection comes too late, but approving still carries it through to 退款成功.
    await runShop(['order', no, '审核'], s.services);
    expect((await managerA.post('/api/staff/refunds/reject', { id, reason: '不行' })).msg).toBe('该退款已处理');
    expect((await managerA.post('/api/staff/refunds/approve', { id })).data.state).toBe('退款成功');
  });
});
