import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let demo: string;
beforeAll(async () => {
  s = await startTestServer();
  demo = await s.demoToken();
});
afterAll(() => s.close());
afterEach(() => resetClock());

const db = () => s.data;
const lastShop = async () => (await db().row<{ id: number }>(sql`SELECT MAX(id) AS id FROM shops`)).id;
const moveUser = async (mobile: string, shopId: number) =>
  await db().run(sql`UPDATE users SET shop_id = ${shopId} WHERE mobile = ${mobile}`);

describe('demo catalogue', () => {
  it('has the categories, the points mall and forty goods with one to four specifications', async () => {
    const cats = (await s.call('/api/index/goods_category', {})).data;
    expect(cats.length).toBeGreaterThanOrEqual(6);
    expect(cats.length).toBeLessThanOrEqual(8);
    expect(cats.filter((c) => c.area_name === '积分商城')).toHaveLength(1);
    for (const c of cats) expect(Object.keys(c).sort()).toEqual(['area_name', 'classimage', 'id', 'name']);

    const goods = (await s.call('/api/index/goods_list', {})).data;
    expect(goods.length).toBeGreaterThanOrEqual(40);
    const counts = await db().all<{
      n: number;
    }>(sql`SELECT COUNT(*) AS n FROM goods_specs GROUP BY goods_id`);
    expect(Math.min(...counts.map((c) => c.n))).toBe(1);
    expect(Math.max(...counts.map((c) => c.n))).toBe(4);
    expect(goods.some((g) => g.is_more === 1) && goods.some((g) => g.is_more === 0)).toBe(true);
  });

  it('serves every picture it names', async () => {
    const [g] = (await s.call('/api/index/goods_list', {})).data;
    const banner = (await s.call('/api/index/viewpaper', {})).data[0];
    const sale = (await s.call('/api/index/seckill', {})).data;
    for (const p of [
      g.home_img,
      g.goodsimage,
      banner.image,
      sale.seckillimage,
      '/uploads/20230114/FqaSnhOBEqR1TCMAY6hSxjHgGIus.png',
    ]) {
      const res = await s.fastify.inject({ method: 'GET', url: p });
      expect(res.statusCode, p).toBe(200);
    }
  });
});

describe('goods lists of the user’s store', () => {
  it('gives the list form with the default variant’s prices', async () => {
    const [g] = (await s.call('/api/index/goods_list', {}, demo)).data;
    const first = await db().row<Row<'goods_specs'>>(
      sql`SELECT * FROM goods_specs WHERE goods_id = ${g.id} ORDER BY sort, id LIMIT 1`,
    );
    expect(g).toMatchObject({
      specs_id: first.id,
      specs_price: (first.price_fen / 100).toFixed(2),
      discounts: (first.discount_fen / 100).toFixed(2),
    });
    expect(g).toHaveProperty('home_img');
    expect(g).toHaveProperty('goodsimage');
    expect(g).toHaveProperty('sold');
  });

  it('shows a store with a smaller range fewer goods, and visitors the first store', async () => {
    const visitor = (await s.call('/api/index/goods_list', {})).data.length;
    const token = await s.signUp('13900000101');
    expect((await s.call('/api/index/goods_list', {}, token)).data.length).toBe(visitor);
    await moveUser('13900000101', await lastShop());
    const small = (await s.call('/api/index/goods_list', {}, token)).data;
    expect(small.length).toBeLessThan(visitor);
    const offered = await db().all<{
      goods_id: number;
    }>(sql`SELECT goods_id FROM shop_goods WHERE shop_id = ${await lastShop()}`);
    expect(small.map((g) => g.id).sort()).toEqual(offered.map((o) => o.goods_id).sort());
  });

  it('without a store of their own, the goods are those of the store the page shows', async () => {
    const small = await lastShop();
    const offered = (
      await db().all<{ goods_id: number }>(sql`SELECT goods_id FROM shop_goods WHERE shop_id = ${small}`)
    )
      .map((o) => o.goods_id)
      .sort();
    const ids = async (params: Record<string, unknown>, token?: string) =>
      (await s.call('/api/index/goods_list', params, token)).data.map((g) => g.id).sort();
    const visitorFirst = await ids({});
    expect(await ids({ shop_id: small })).toEqual(offered);
    const token = await s.signUp('13900000102');
    expect(await ids({ shop_id: small }, token)).toEqual(offered);
    // the user's own store wins; an unknown one falls back as before
    await moveUser('13900000102', 1);
    expect(await ids({ shop_id: small }, token)).toEqual(visitorFirst);
    expect(await ids({ shop_id: 9999 })).toEqual(visitorFirst);
    const pages = (await s.call('/api/index/category_pages', { shop_id: small })).data;
    expect(pages.flatMap((c) => c.goods.map((g) => g.id)).sort()).toEqual(offered);
    const notThere = visitorFirst.find((id: number) => !offered.includes(id))!;
    expect((await s.call('/api/index/commodity_details', { goods_id: notThere, shop_id: small })).code).toBe(0);
    expect((await s.call('/api/index/commodity_details', { goods_id: notThere })).code).toBe(1);
  });

  it.each([
    ['鸡蛋', 4],
    ['鸭蛋', 2],
    ['鹅蛋', 1],
    ['鸵鸟蛋', 1],
  ])('the suggested word %s finds at least %i goods', async (word, least) => {
    const found = (await s.call('/api/index/goods_list', { keyword: word })).data;
    expect(found.length).toBeGreaterThanOrEqual(least);
    for (const g of found) expect(g.goods_name).toContain(word);
  });

  it.each([["' OR 1=1 --"], ['%'], ['_'], ['\\']])(
    'the keyword %s is matched as typed, never as SQL or a wildcard',
    async (word) => {
      const res = await s.call('/api/index/goods_list', { keyword: word });
      expect(res.code).toBe(1);
      expect(res.data).toEqual([]);
    },
  );

  it('groups the store’s goods by category for the category page, without the points mall', async () => {
    const pages = (await s.call('/api/index/category_pages', {}, demo)).data;
    expect(pages.some((c) => c.name === '积分商城')).toBe(false);
    expect(pages[0].id).toBe(1);
    const all = (await s.call('/api/index/goods_list', {}, demo)).data.length;
    expect(pages.reduce((n, c) => n + c.goods.length, 0)).toBe(all);
  });
});

describe('goods detail and specifications', () => {
  it('gives pictures, specifications, recommendations and the rich text', async () => {
    const res = await s.call('/api/index/commodity_details', { goods_id: 1 });
    expect(res.code).toBe(1);
    const d = res.data;
    expect(d.detailsimages.split(',')).toHaveLength(3);
    expect(d.specs).toHaveLength(4);
    expect(d.specs[0]).toEqual({
      id: expect.any(Number),
      goods_id: 1,
      specs_name: '10枚装',
      specs_price: '15.90',
      discounts: '14.31',
    });
    expect(d.detailscontent).toContain('<img');
    expect(d.recommend.length).toBeGreaterThan(0);
    expect(d.recommend.every((r) => r.id !== 1 && r.specs_info.length > 0)).toBe(true);
    const specs = await s.call('/api/index/get_goods_specs', { goods_id: '1' });
    expect(specs.data).toEqual(d.specs);
  });

  it.each([[9999], ['abc']])('refuses the goods %s with a message', async (id) => {
    const res = await s.call('/api/index/commodity_details', { goods_id: id });
    expect(res.code).toBe(0);
    expect(res.msg).not.toBe('');
  });

  it('an unknown goods has no specifications', async () => {
    expect((await s.call('/api/index/get_goods_specs', { goods_id: 9999 })).data).toEqual([]);
  });
});

describe('banners, flash sale and group buys', () => {
  it('banners open goods of the store', async () => {
    const list = (await s.call('/api/index/viewpaper', {})).data;
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const b of list)
      expect((await s.call('/api/index/commodity_details', { goods_id: b.goods_id! })).code).toBe(1);
  });

  it('the flash sale is always running, its countdown under a day', async () => {
    for (const shift of [0, 6 * 3600, 40 * 86400]) {
      resetClock();
      shiftClock(shift);
      const sale = (await s.call('/api/index/seckill', {})).data;
      expect(sale).toMatchObject({ id: expect.any(Number), goods_name: expect.any(String), new_price: '9.90' });
      const left = sale.count.hour * 3600 + sale.count.min * 60 + sale.count.sec;
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThanOrEqual(86400);
    }
  });

  it('three or four group buys with their prices and ids', async () => {
    const list = (await s.call('/api/index/collage', {})).data;
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.length).toBeLessThanOrEqual(4);
    for (const c of list)
      expect(c).toMatchObject({
        collageId: expect.any(Number),
        collage_price: expect.stringMatching(/^\d+\.\d\d$/),
        image: expect.any(String),
        goodsimage: expect.any(String),
      });
  });

  it('every group buy costs less than its variant bought normally, even at the member price', async () => {
    const rows = await db().all<{ price_fen: number; plain: number; member: number }>(
      sql`SELECT c.price_fen, s.price_fen AS plain, s.discount_fen AS member FROM collages c JOIN goods_specs s ON s.id = c.specs_id`,
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(r.price_fen, JSON.stringify(r)).toBeLessThan(r.member);
  });
});

describe('home entry tiles', () => {
  it.each([
    ['jfsc', '积分专区'],
    ['zehyr', '周二会员日'],
    ['zsspt', '周三四拼团'],
    ['sqfl', '社群福利'],
    ['xpcx', '新品尝鲜'],
  ])('the picture %s carries the name of the entry it opens, %s', async (name, entry) => {
    const frame = (await s.call('/api/applet/frame', '')).data as Array<{ frame_name: string; image: string }>;
    const hit = frame.find((f) => f.frame_name === name)!;
    const pic = await s.fastify.inject({ method: 'GET', url: hit.image });
    expect(pic.statusCode).toBe(200);
    expect(pic.body).toContain(entry);
  });
});
