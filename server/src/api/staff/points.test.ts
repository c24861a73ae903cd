import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import type { LogRow } from '#contract/staff';
import type { PointsRow } from '#contract/staff-dress';
import { staffConsole, type Console } from './fixtures';
import { png, upload } from './goodsFixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let picture: string;
const data = () => s.services.data;

beforeAll(async () => {
  s = await startTestServer();
  const store = (await data().one<{ id: number }>(sql`SELECT MIN(id) AS id FROM shops`))!.id;
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [store]),
    staffConsole(s, '店员', [store], { skipBind: true }),
  ]);
  picture = (await upload(s, owner, png(300, 300))).data.url;
}, 60_000);
afterAll(() => s.close());

const aForm = (over: Record<string, unknown> = {}) => ({
  name: '青禾定制围裙',
  image: picture,
  score: 800,
  stock: 20,
  descr: '棉麻材质',
  content: '<p>厨房好帮手</p>',
  sort: 0,
  on: true,
  ...over,
});
const count = async () => Number((await data().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM score_goods`))!.n);

describe('points goods from the console', () => {
  it('the owner changes them; a manager reads; a clerk is refused', async () => {
    expect((await manager.post('/api/staff/points/list')).status).toBe(200);
    expect((await clerk.post('/api/staff/points/list')).status).toBe(403);
    const before = await count();
    expect((await manager.post('/api/staff/points/save', aForm())).status).toBe(403);
    expect(await count()).toBe(before);
  });

  it.each([
    [{ name: ' ' }, '请填写商品名称'],
    [{ score: 0 }, '积分价格至少为1'],
    [{ score: 12.5 }, '积分价格须为不小于0的整数'],
    [{ stock: -2 }, '库存须为不小于0的整数'],
    [{ stock: 10_000_000 }, '库存不能超过9999999'],
    [{ descr: '长'.repeat(201) }, '简介不能超过200个字'],
    [{ image: '' }, '请上传商品图片'],
    [{ image: 'https://elsewhere.example/x.png' }, '商品图片须为上传的图片'],
  ])('refuses %j: %s, saving nothing', async (over, msg) => {
    const before = await count();
    const r = await owner.post('/api/staff/points/save', aForm(over));
    expect([r.status, r.msg]).toEqual([400, msg]);
    expect(await count()).toBe(before);
  });

  it('a new one is in the shopper’s points mall at once, its description cleaned as goods descriptions are', async () => {
    const r = await owner.post(
      '/api/staff/points/save',
      aForm({
        content: '<p onclick="steal()">好用</p><script>steal()</script><img src="/uploads/a.png" onerror="x()">',
      }),
    );
    expect(r.code, r.msg).toBe(1);
    expect(r.data.content).toBe('<p>好用</p><img src="/uploads/a.png">');
    const list = (await s.call('/api/score/score_goods_list', {})).data;
    expect(list).toContainEqual(
      expect.objectContaining({ scoreGoodsId: r.data.id, score: 800, score_goods_name: '青禾定制围裙' }),
    );
    const info = (await s.call('/api/score/score_goods_info', { scoreGoodsId: r.data.id })).data;
    expect(info.score_goods_descr).toBe('棉麻材质');

    // taken off: gone from the mall
    const off = await owner.post('/api/staff/points/save', { ...r.data, stock_was: r.data.stock, on: false });
    expect(off.code, off.msg).toBe(1);
    const after = (await s.call('/api/score/score_goods_list', {})).data;
    expect(after.map((g) => g.scoreGoodsId)).not.toContain(r.data.id);
  });

  it('of two saves from one read the second is refused; the log has before and after', async () => {
    const made = (await owner.post('/api/staff/points/save', aForm({ name: '帆布袋' }))).data;
    const a = await owner.post('/api/staff/points/save', { ...made, stock_was: made.stock, score: 900 });
    const b = await owner.post('/api/staff/points/save', { ...made, stock_was: made.stock, score: 700 });
    expect([a.code, b.code, b.msg]).toEqual([1, 0, '已被他人修改，请刷新']);
    const log = (await owner.post('/api/staff/log', { kind: '积分商品' })).data.rows[0];
    expect(log).toMatchObject({
      target: `积分商品 #${made.id}`,
      action: '修改',
      before: expect.objectContaining({ score: 800 }),
      after: expect.objectContaining({ score: 900 }),
    });
  });
});

describe('points goods stock, while shoppers exchange', () => {
  let shopper: string;
  beforeAll(async () => {
    shopper = await s.signUp('13900000221');
    await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, shopper);
  });
  const exchange = async (id: number, score = 800) => {
    await data().run(sql`UPDATE users SET score = 100000 WHERE mobile = '13900000221'`);
    return s.call(
      '/api/score/create_score_order',
      { scoreGoodsId: id, price_type: 3, deliver_type: 0, pay_money: 0, use_score: score },
      shopper,
    );
  };
  const stockOf = async (id: number) =>
    Number((await data().one<{ stock: number }>(sql`SELECT stock FROM score_goods WHERE id = ${id}`))!.stock);
  const opened = async (id: number) =>
    ((await owner.post('/api/staff/points/list')).data as PointsRow[]).find((r) => r.id === id)!;
  const made = async (stock: number) =>
    (await owner.post('/api/staff/points/save', aForm({ name: `库存${stock}`, stock }))).data;

  it('an exchange between opening the form and saving still counts', async () => {
    const g = await opened((await made(20)).id);
    expect((await exchange(g.id)).code).toBe(1);
    const saved = await owner.post('/api/staff/points/save', { ...g, stock_was: g.stock, stock: 25, score: 900 });
    expect(saved.code, saved.msg).toBe(1);
    // 20 − 1 taken + 5 added
    expect([saved.data.stock, await stockOf(g.id), saved.data.score]).toEqual([24, 24, 900]);
    // a save that leaves the figure alone leaves the shoppers' exchanges alone too
    const again = await opened(g.id);
    expect((await exchange(g.id, 900)).code).toBe(1);
    const named = await owner.post('/api/staff/points/save', { ...again, stock_was: again.stock, name: '新名字' });
    expect([named.code, named.data.stock]).toEqual([1, 23]);
  });

  it('a save that would take the stock below zero is refused whole, naming what is left', async () => {
    const g = await opened((await made(2)).id);
    expect((await exchange(g.id)).code).toBe(1);
    const r = await owner.post('/api/staff/points/save', { ...g, stock_was: 2, stock: 0, name: '改名' });
    expect([r.status, r.msg]).toEqual([400, '库存不足，当前库存1，请刷新']);
    const now = await opened(g.id);
    expect([now.stock, now.name, now.version]).toEqual([1, g.name, g.version]);
  });

  it('parallel moves and exchanges all count, and the stock never goes below zero', async () => {
    const g = (await made(5)).id;
    // eight takes of five pieces, from the console and from the shop, at once
    const moves = await Promise.all([
      ...Array.from({ length: 4 }, () => owner.post('/api/staff/points/stock', { id: g, delta: -1 })),
      ...Array.from({ length: 4 }, () => exchange(g)),
    ]);
    expect(moves.filter((r) => r.code === 1)).toHaveLength(5);
    expect(await stockOf(g)).toBe(0);
    const consoleTook = moves.slice(0, 4).filter((r) => r.code === 1).length;
    const log = (await owner.post('/api/staff/log', { kind: '积分商品' })).data.rows as LogRow[];
    expect(log.filter((e) => e.target === `积分商品 #${g}` && e.action === '库存减少1')).toHaveLength(consoleTook);
    // and a move up counts on top of them
    const up = await owner.post('/api/staff/points/stock', { id: g, delta: 7 });
    expect([up.code, up.data.stock, await stockOf(g)]).toEqual([1, 7, 7]);
  });

  it.each([
    [{ delta: 0 }, '调整数量须为非零整数'],
    [{ delta: 1.5 }, '调整数量须为非零整数'],
    [{ delta: -99 }, '库存不足，当前库存3，请刷新'],
  ])('refuses a move of %j: %s', async (over, msg) => {
    const g = (await made(3)).id;
    const r = await owner.post('/api/staff/points/stock', { id: g, ...over });
    expect([r.status, r.msg, await stockOf(g)]).toEqual([400, msg, 3]);
  });

  it('only the owner moves the stock', async () => {
    const g = (await made(3)).id;
    expect((await manager.post('/api/staff/points/stock', { id: g, delta: 1 })).status).toBe(403);
    expect(await stockOf(g)).toBe(3);
  });
});
