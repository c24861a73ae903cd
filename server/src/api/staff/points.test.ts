import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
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
    const list = (await s.call('/api/score/score_goods_list', {})).data as any[];
    expect(list).toContainEqual(
      expect.objectContaining({ scoreGoodsId: r.data.id, score: 800, score_goods_name: '青禾定制围裙' }),
    );
    const info = (await s.call('/api/score/score_goods_info', { scoreGoodsId: r.data.id })).data;
    expect(info.score_goods_descr).toBe('棉麻材质');

    // taken off: gone from the mall
    const off = await owner.post('/api/staff/points/save', { ...r.data, on: false });
    expect(off.code, off.msg).toBe(1);
    const after = (await s.call('/api/score/score_goods_list', {})).data as any[];
    expect(after.map((g) => g.scoreGoodsId)).not.toContain(r.data.id);
  });

  it('of two saves from one read the second is refused; the log has before and after', async () => {
    const made = (await owner.post('/api/staff/points/save', aForm({ name: '帆布袋' }))).data;
    const a = await owner.post('/api/staff/points/save', { ...made, score: 900 });
    const b = await owner.post('/api/staff/points/save', { ...made, score: 700 });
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
