import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { GoodsForm, GoodsRecord } from '#contract/staff-goods';
import { startTestServer, type TestServer } from '../../testing';
import { consoleClient, staffConsole, type Console } from './fixtures';
import { aGoodsForm, png, upload } from './goodsFixtures';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let A: number;
let B: number;
let category: number;
let owner: Console;
let managerA: Console;
let clerkA: Console;
let wide: string;
let square: string;
const data = () => s.services.data;

beforeAll(async () => {
  s = await startTestServer();
  [A, B] = (await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 2`)).map((r) => r.id);
  category = (await data().one<{ id: number }>(sql`SELECT MIN(id) AS id FROM categories`))!.id;
  owner = await staffConsole(s, '老板');
  managerA = await staffConsole(s, '店长', [A]);
  clerkA = await staffConsole(s, '店员', [A], { skipBind: true });
  wide = (await upload(s, owner, png(300, 200))).data.url;
  square = (await upload(s, owner, png(200, 200))).data.url;
}, 60_000);
afterAll(() => s.close());

const form = (over: Partial<GoodsForm> = {}): GoodsForm => ({
  ...aGoodsForm({ categoryId: category, homeImg: wide, square, stores: [A] }),
  ...over,
});
const goodsCount = async () => Number((await data().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM goods`))!.n);
async function created(over: Partial<GoodsForm> = {}): Promise<GoodsRecord> {
  const r = await owner.post('/api/staff/goods/save', form(over));
  expect(r.msg).toBe('已保存');
  return r.data;
}
/** the form of a stored record, as the console sends it back */
const asForm = (r: GoodsRecord): GoodsForm => ({
  ...r,
  stores: r.stores.map((st) => ({
    store_id: st.store_id,
    on_shelf: st.on_shelf,
    stock: st.stock.map((x) => ({ stock: null, version: x.version })),
  })),
});

describe('picture upload', () => {
  it('stores a picture of the console with its size, as the staff member’s, and logs it', async () => {
    const r = await upload(s, managerA, png(64, 48));
    expect(r).toMatchObject({ status: 200, code: 1, data: { width: 64, height: 48 } });
    expect(r.data.url).toMatch(/^\/uploads\/s\/\d{8}\/[0-9a-f]{24}\.png$/);
    const served = await s.fastify.inject({ method: 'GET', url: r.data.url });
    expect(served.statusCode).toBe(200);
    const row = await data().one<{ staff_id: number; user_id: number | null }>(
      sql`SELECT staff_id, user_id FROM uploads WHERE path = ${r.data.url}`,
    );
    expect(row).toMatchObject({ user_id: null });
    expect(row!.staff_id).toBeGreaterThan(0);
    const log = await owner.post('/api/staff/log', { kind: '图片' });
    expect(log.data.rows.find((x: { target: string }) => x.target === r.data.url)).toMatchObject({ action: '上传' });
  });

  it.each([
    ['a clerk', () => clerkA, {}, 403, 403],
    ['no session', () => consoleClient(s), {}, 401, 401],
    ['another site', () => owner, { origin: 'http://evil.example' }, 403, 403],
  ])('refuses %s', async (_, who, headers, status, code) => {
    const r = await upload(s, who(), png(10, 10), headers);
    expect([r.status, r.code]).toEqual([status, code]);
  });

  it('refuses what is no picture, whatever its name says', async () => {
    const r = await upload(s, owner, Buffer.from('<svg onload="x()"></svg>'));
    expect([r.status, r.code, r.msg]).toEqual([400, 0, '只能上传图片（PNG、JPG、GIF、WebP）']);
  });
});

describe('goods form checks', () => {
  const variant = (over: object) => [{ ...form().variants[0], ...over }];
  it.each<[string, Partial<GoodsForm>, string]>([
    ['a price above ￥99,999.99', { variants: variant({ price_fen: 10_000_000 }) }, '价格不能超过99999.99元'],
    ['a negative price', { variants: variant({ price_fen: -1 }) }, '价格不能为负数'],
    ['a fraction of a fen', { variants: variant({ price_fen: 12.5 }) }, '价格最多两位小数'],
    ['a member price above the price', { variants: variant({ member_fen: 1981 }) }, '会员价不能高于价格'],
    ['a member price above the limit', { variants: variant({ member_fen: 10_000_000 }) }, '会员价不能超过99999.99元'],
    ['negative eggs', { variants: variant({ eggs_max: -2 }) }, '可用金蛋须为不小于0的整数'],
    [
      'the second variant of two',
      { variants: [...form().variants.slice(0, 1), { ...form().variants[1], price_fen: 10_000_000 }] },
      '规格2的价格不能超过99999.99元',
    ],
    ['no variant', { variants: [] }, '请至少添加一个规格'],
    [
      'two variants of one name',
      { variants: [form().variants[0], { ...form().variants[1], specs_name: '10枚' }] },
      '规格名称「10枚」重复',
    ],
    ['an empty name', { goods_name: '  ' }, '请填写商品名称'],
    ['a long name', { goods_name: '蛋'.repeat(61) }, '商品名称不能超过60个字'],
    ['no category', { category_id: 0 }, '请选择分类'],
    ['an unknown category', { category_id: 99999 }, '分类不存在'],
    ['a picture from elsewhere', { home_img: 'https://evil.example/x.png' }, '首页图片须为上传的图片'],
    ['no square picture', { goodsimage: '' }, '请上传方形图片'],
    ['a square picture that is not square', { goodsimage: '__wide__' }, '方形图片须为正方形（当前300×200）'],
  ])('refuses %s, naming the field, and saves nothing', async (_, over, msg) => {
    const f = form(over);
    if (f.goodsimage === '__wide__') f.goodsimage = wide;
    const before = await goodsCount();
    const r = await owner.post('/api/staff/goods/save', f);
    expect([r.status, r.code, r.msg]).toEqual([400, 0, msg]);
    expect(await goodsCount()).toBe(before);
  });

  it('refuses a negative stock figure, naming the store, and saves nothing', async () => {
    const f = form();
    f.stores[0].stock[1] = { stock: -3, version: 0 };
    const before = await goodsCount();
    const r = await owner.post('/api/staff/goods/save', f);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(/^「.+」规格2的库存须为不小于0的整数$/);
    expect(await goodsCount()).toBe(before);
  });

  it('keeps the description only as the app would show it', async () => {
    const g = await created();
    expect(g.detail_html).toContain('<img src="/uploads/x.png">');
    expect(g.detail_html).not.toMatch(/onerror|script/);
  });
});

describe('roles', () => {
  it.each([
    ['/api/staff/goods/save', () => ({ ...form() }), { 老板: 200, 店长: 403, 店员: 403 }],
    [
      '/api/staff/goods/shelf',
      async () => ({ store_id: A, goods_id: (await created()).id, on_shelf: false }),
      { 老板: 200, 店长: 200, 店员: 403 },
    ],
    [
      '/api/staff/goods/shelf (another store)',
      async () => ({ store_id: B, goods_id: (await created()).id, on_shelf: true }),
      { 老板: 200, 店长: 403, 店员: 403 },
    ],
    ['/api/staff/stock/list', () => ({ store_id: A }), { 老板: 200, 店长: 200, 店员: 200 }],
    ['/api/staff/stock/list (another store)', () => ({ store_id: B }), { 老板: 200, 店长: 403, 店员: 403 }],
    ['/api/staff/stock/threshold', () => ({ store_id: A, threshold: 5 }), { 老板: 200, 店长: 200, 店员: 403 }],
    ['/api/staff/stock/import', () => ({ store_id: A, csv: '规格ID,库存\n' }), { 老板: 400, 店长: 400, 店员: 403 }],
    ['/api/staff/goods/list', () => ({}), { 老板: 200, 店长: 200, 店员: 200 }],
  ] as const)('%s', async (label, body, want) => {
    const path = label.split(' ')[0];
    const got: Record<string, number> = {};
    for (const [role, c] of [
      ['老板', owner],
      ['店长', managerA],
      ['店员', clerkA],
    ] as const)
      got[role] = (await c.postOff(path, await body())).status;
    expect(got).toEqual(want);
  });

  it('refuses a delete by anyone but the owner', async () => {
    const g = await created();
    expect((await managerA.post('/api/staff/goods/delete', { id: g.id, version: g.version })).status).toBe(403);
  });
});

describe('saving goods', () => {
  it('keeps two variants, the pictures in order and each store’s shelf and stock, and logs before and after', async () => {
    const g = await created({ pictures: [wide, square] });
    expect(g.variants.map((v) => [v.specs_name, v.price_fen, v.member_fen, v.eggs_max])).toEqual([
      ['10枚', 1980, 1800, 5],
      ['30枚', 5400, 4980, null],
    ]);
    expect(g.pictures).toEqual([wide, square]);
    const a = g.stores.find((x) => x.store_id === A)!;
    const b = g.stores.find((x) => x.store_id === B)!;
    expect([a.on_shelf, a.stock.map((x) => x.stock)]).toEqual([true, [20, 8]]);
    expect([b.on_shelf, b.stock.map((x) => x.version)]).toEqual([false, [0, 0]]);

    const edited = await owner.post('/api/staff/goods/save', { ...asForm(g), goods_name: '散养土鸡蛋（新）' });
    expect(edited.data.version).toBe(g.version + 1);
    const log = await owner.post('/api/staff/log', { kind: '商品' });
    const entry = log.data.rows.find((x) => x.target === String(g.id) && x.action === '修改商品')!;
    expect(entry.before!.goods_name).toBe('散养土鸡蛋');
    expect(entry.after!.goods_name).toBe('散养土鸡蛋（新）');
  });

  it('refuses the second of two saves from the same version, keeping the first', async () => {
    const g = await created();
    const first = await owner.post('/api/staff/goods/save', { ...asForm(g), goods_name: '甲改的' });
    expect(first.code).toBe(1);
    const second = await owner.post('/api/staff/goods/save', { ...asForm(g), goods_name: '乙改的' });
    expect([second.status, second.code, second.msg]).toEqual([400, 0, '已被他人修改，请刷新']);
    expect((await owner.post('/api/staff/goods/detail', { id: g.id })).data.goods_name).toBe('甲改的');
  });

  it('changes a price for new orders and leaves an order already made as it was', async () => {
    const g = await created();
    const token = await s.signUp('13900002201');
    await data().run(sql`UPDATE users SET shop_id = ${A} WHERE mobile = '13900002201'`);
    const line = { goods_id: g.id, specs_id: g.variants[0].id, number: 2 };
    const made = await s.call('/api/order/create_order', { pay_ment: 1, order_type: 0, info: [line] }, token);
    expect(made.code).toBe(1);
    const no = made.data.outer_trade_no;
    const amount = async () => (await s.call('/api/order/order_info', { outer_trade_no: no }, token)).data.order_amount;
    const was = await amount();

    const f = asForm(g);
    f.variants[0] = { ...f.variants[0], price_fen: 2980, member_fen: 2500 };
    expect((await owner.post('/api/staff/goods/save', f)).code).toBe(1);
    expect(await amount()).toBe(was);
    const item = await data().one<{ price_fen: number; plain_fen: number }>(
      sql`SELECT i.price_fen, i.plain_fen FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.outer_trade_no = ${no}`,
    );
    expect(Number(item!.plain_fen)).toBe(1980);

    // and the goods that an order names cannot be deleted
    const now = (await owner.post('/api/staff/goods/detail', { id: g.id })).data;
    const del = await owner.post('/api/staff/goods/delete', { id: g.id, version: now.version });
    expect([del.code, del.msg]).toEqual([0, '该商品已有订单，不能删除，请改为下架']);
  });

  it('deletes goods no order names', async () => {
    const g = await created();
    expect((await owner.post('/api/staff/goods/delete', { id: g.id, version: g.version })).code).toBe(1);
    expect((await owner.post('/api/staff/goods/detail', { id: g.id })).msg).toBe('商品不存在');
  });

  it('is seen by the shoppers of the store it is on the shelf of at their next request, and by no other', async () => {
    const tA = await s.signUp('13900002202');
    const tB = await s.signUp('13900002203');
    await data().run(sql`UPDATE users SET shop_id = ${A} WHERE mobile = '13900002202'`);
    await data().run(sql`UPDATE users SET shop_id = ${B} WHERE mobile = '13900002203'`);
    const names = async (t: string) =>
      ((await s.call('/api/index/goods_list', {}, t)).data as Array<{ goods_name: string; specs_price: string }>).map(
        (x) => `${x.goods_name} ${x.specs_price}`,
      );
    // both lists are read (and kept) before the change
    await names(tA);
    await names(tB);
    const g = await created({ goods_name: '店A限定鸭蛋' });
    expect(await names(tA)).toContain('店A限定鸭蛋 19.80');
    expect((await names(tB)).some((n) => n.startsWith('店A限定鸭蛋'))).toBe(false);

    const f = asForm(g);
    f.variants[0] = { ...f.variants[0], price_fen: 2100 };
    await owner.post('/api/staff/goods/save', f);
    expect(await names(tA)).toContain('店A限定鸭蛋 21.00');

    await managerA.post('/api/staff/goods/shelf', { store_id: A, goods_id: g.id, on_shelf: false });
    expect((await names(tA)).some((n) => n.startsWith('店A限定鸭蛋'))).toBe(false);
  });

  it('lists goods by name, category and state, paged', async () => {
    await created({ goods_name: '分页测试蛋甲' });
    await created({ goods_name: '分页测试蛋乙', on_sale: false });
    const r = await clerkA.post('/api/staff/goods/list', { q: '分页测试', size: 1 });
    expect([r.data.total, r.data.rows.length]).toEqual([2, 1]);
    const off = await clerkA.post('/api/staff/goods/list', { q: '分页测试', state: '下架', category_id: category });
    expect(off.data.rows.map((x: { goods_name: string }) => x.goods_name)).toEqual(['分页测试蛋乙']);
  });
});
