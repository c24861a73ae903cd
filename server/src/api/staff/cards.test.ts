import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let kindId: number;
let next = 100;
const data = () => s.services.data;

beforeAll(async () => {
  s = await startTestServer();
  const stores = await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`);
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [stores[0]!.id]),
    staffConsole(s, '店员', [stores[0]!.id], { skipBind: true }),
  ]);
  kindId = (await owner.post('/api/staff/cards/kinds')).data[0].id;
}, 60_000);
afterAll(() => s.close());

const issue = (count: number, value_fen = 5000, note = '') =>
  owner.post('/api/staff/cards/issue', { kind_id: kindId, count, value_fen, note });

const redeem = (token: string, number: string) =>
  s.call('/api/exchange/exchange_info', { card_number: number, rech_card_id: 0 }, token);

async function aShopper() {
  const mobile = `1398800${String(++next).padStart(4, '0')}`;
  return { mobile, token: await s.signUp(mobile) };
}

const moneyOf = async (mobile: string) =>
  Number((await data().one<{ m: number }>(sql`SELECT money_fen AS m FROM users WHERE mobile = ${mobile}`))!.m);

describe('issuing a batch', () => {
  it('shows the numbers once and keeps them only hashed, with the batch and its log row', async () => {
    const r = await issue(3, 2550, '元旦活动');
    expect(r.code).toBe(1);
    const { batch, numbers } = r.data;
    expect(numbers).toHaveLength(3);
    for (const n of numbers) expect(n).toMatch(/^8801\d{20}$/);
    expect(batch).toMatchObject({ count: 3, value_fen: 2550, note: '元旦活动', unused: 3, redeemed: 0, voided: 0 });
    expect(batch.by).toMatch(/^老板 166\*{4}\d{4}$/);

    // nowhere in the database: not the cards, not the batch, not the log
    const everything = JSON.stringify([
      await data().all(sql`SELECT * FROM prepaid_cards`),
      await data().all(sql`SELECT * FROM card_batches`),
      await data().all(sql`SELECT * FROM staff_log`),
    ]);
    for (const n of numbers) {
      expect(everything).not.toContain(n);
      expect(everything).not.toContain(n.slice(4));
    }
    // the list shows the last four digits, never more
    const list = await owner.post('/api/staff/cards/list', { batch_id: batch.id });
    expect(list.data.rows.map((c: { tail: string }) => c.tail).sort()).toEqual(
      numbers.map((n: string) => n.slice(-4)).sort(),
    );
    expect(JSON.stringify(list.data)).not.toContain(numbers[0].slice(4, 20));
    const log = await owner.post('/api/staff/log', { kind: '充值卡' });
    expect(log.data.rows[0]).toMatchObject({ action: '发行', target: `批次${batch.id}`, before: null });
    expect(log.data.rows[0].after).toEqual({ kind: '8801', count: 3, value_fen: 2550, note: '元旦活动' });
  });

  it.each([
    [{ count: 0 }, '张数须为1到1000的整数'],
    [{ count: 1001 }, '张数须为1到1000的整数'],
    [{ count: 2.5 }, '张数须为1到1000的整数'],
    [{ value_fen: 0 }, '面额须为0.01到10000元'],
    [{ value_fen: 1_000_001 }, '面额须为0.01到10000元'],
    [{ value_fen: 12.5 }, '面额须为0.01到10000元'],
    [{ kind_id: 999 }, '请选择卡种'],
    [{ note: '长'.repeat(51) }, '备注不能超过50个字'],
  ])('refuses %j: %s, and makes nothing', async (change, msg) => {
    const before = await data().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM card_batches`);
    const r = await owner.post('/api/staff/cards/issue', {
      kind_id: kindId,
      count: 1,
      value_fen: 100,
      note: '',
      ...change,
    });
    expect([r.status, r.code, r.msg]).toEqual([400, 0, msg]);
    expect(await data().one(sql`SELECT COUNT(*) AS n FROM card_batches`)).toEqual(before);
  });

  it.each([
    ['/api/staff/cards/kinds', {}],
    ['/api/staff/cards/issue', { kind_id: 1, count: 1, value_fen: 100, note: '' }],
    ['/api/staff/cards/batches', {}],
    ['/api/staff/cards/list', {}],
    ['/api/staff/cards/void', { ids: [1] }],
    ['/api/staff/cards/void_batch', { batch_id: 1 }],
  ])('%s is the owner’s alone', async (path, body) => {
    for (const c of [manager, clerk]) expect((await c.postOff(path, body)).status).toBe(403);
  });
});

describe('redeeming and voiding', () => {
  it('lists a redeemed card with who redeemed it; a voided one cannot be redeemed', async () => {
    const { batch, numbers } = (await issue(3, 1000)).data;
    const shopper = await aShopper();
    expect((await redeem(shopper.token, numbers[0])).msg).toBe('兑换成功');
    const cards = async () =>
      Object.fromEntries(
        (await owner.post('/api/staff/cards/list', { batch_id: batch.id })).data.rows.map((c) => [c.tail, c]),
      );
    let rows = await cards();
    expect(rows[numbers[0].slice(-4)]).toMatchObject({
      state: '已兑换',
      redeemed_by: `${shopper.mobile.slice(0, 3)}****${shopper.mobile.slice(-4)}`,
      redeemed_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    // voiding the redeemed one with an unused one refuses both
    const ids = [rows[numbers[0].slice(-4)].id, rows[numbers[1].slice(-4)].id];
    const refused = await owner.post('/api/staff/cards/void', { ids });
    expect(refused.msg).toBe(`尾号${numbers[0].slice(-4)}的卡已兑换，不能作废，本次未作废任何卡`);
    expect((await cards())[numbers[1].slice(-4)].state).toBe('未使用');

    expect((await owner.post('/api/staff/cards/void', { ids: [ids[1]] })).data).toEqual({ voided: 1 });
    rows = await cards();
    expect(rows[numbers[1].slice(-4)]).toMatchObject({ state: '已作废', voided_by: expect.stringMatching(/^老板 /) });
    const other = await aShopper();
    const r = await redeem(other.token, numbers[1]);
    expect([r.code, r.msg]).toEqual([0, '该卡已作废']);
    expect(await moneyOf(other.mobile)).toBe(0);

    // the batch's unused rest, at once
    expect((await owner.post('/api/staff/cards/void_batch', { batch_id: batch.id })).data).toEqual({ voided: 1 });
    expect((await redeem(other.token, numbers[2])).msg).toBe('该卡已作废');
    const [b] = (await owner.post('/api/staff/cards/batches', {})).data.rows.filter(
      (x: { id: number }) => x.id === batch.id,
    );
    expect(b).toMatchObject({ redeemed: 1, voided: 2, unused: 0 });
    expect((await owner.post('/api/staff/cards/void_batch', { batch_id: batch.id })).msg).toBe('该批次没有未使用的卡');
  });

  it('a void and a redemption racing for a card: exactly one goes through', async () => {
    for (let round = 0; round < 6; round++) {
      const { batch, numbers } = (await issue(1, 700)).data;
      const id = (await owner.post('/api/staff/cards/list', { batch_id: batch.id })).data.rows[0].id;
      const shopper = await aShopper();
      const [voided, redeemed] = await Promise.all([
        owner.post('/api/staff/cards/void', { ids: [id] }),
        redeem(shopper.token, numbers[0]),
      ]);
      const wins = [voided.code === 1, redeemed.msg === '兑换成功'];
      expect(wins.filter(Boolean)).toHaveLength(1);
      const card = await data().one<{ redeemed_by: number | null; voided_at: number | null }>(
        sql`SELECT redeemed_by, voided_at FROM prepaid_cards WHERE id = ${id}`,
      );
      expect(card!.redeemed_by !== null).toBe(wins[1]);
      expect(card!.voided_at !== null).toBe(wins[0]);
      expect(await moneyOf(shopper.mobile)).toBe(wins[1] ? 700 : 0);
    }
  });
});
