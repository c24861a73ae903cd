import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aCartLine, aGoods, userByMobile } from '../../checkout/fixtures';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let token: string;
let userId: number;
const db = () => s.data;
const linesOf = async () => (await s.call('/api/shopping_cart/index', '', token)).data.result;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp('13900000011');
  userId = (await userByMobile(db(), '13900000011')).id;
});
afterAll(() => s.close());

describe('cart', () => {
  it('lists the lines with yuan prices, an empty cart as an empty result', async () => {
    expect(await linesOf()).toEqual([]);
    const g = await aGoods(db(), { price: 1250, discount: 1100 });
    const id = await aCartLine(db(), userId, g, 2);
    const [line] = await linesOf();
    expect(line).toMatchObject({
      cartId: id,
      goods_id: g.goodsId,
      specs_id: g.specsId,
      number: 2,
      specs_name: '10枚装',
      specs_price: '12.50',
      discounts: '11.00',
    });
    expect(line.goods_name).toMatch(/测试鸡蛋/);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('/api/shopping_cart/index', '')).code).toBe(401);
  });

  it.each([
    [0, 0],
    [100, 0],
    [-1, 0],
    ['1.5', 0],
    [99, 1],
    ['7', 1],
  ])('edit to %s gives code %s', async (number, code) => {
    const id = await aCartLine(db(), userId, await aGoods(db()), 3);
    const res = await s.call('/api/shopping_cart/edit', { number, cartId: id }, token);
    expect(res.code).toBe(code);
    const stored = await db().row<{ number: number }>(sql`SELECT number FROM cart_lines WHERE id = ${id}`);
    expect(stored.number).toBe(code === 1 ? Number(number) : 3);
  });

  it("cannot edit or delete another user's line", async () => {
    const other = await s.signUp('13900000012');
    const id = await aCartLine(db(), userId, await aGoods(db()), 3);
    expect((await s.call('/api/shopping_cart/edit', { number: 5, cartId: id }, other)).code).toBe(0);
    expect((await s.call('/api/shopping_cart/del', { cartId: id }, other)).code).toBe(0);
    expect(
      await db().one<Pick<Row<'cart_lines'>, 'number'>>(sql`SELECT number FROM cart_lines WHERE id = ${id}`),
    ).toEqual({ number: 3 });
  });

  it('deletes one line, or the selection list with empty texts', async () => {
    const a = await aCartLine(db(), userId, await aGoods(db()));
    const b = await aCartLine(db(), userId, await aGoods(db()));
    const c = await aCartLine(db(), userId, await aGoods(db()));
    expect((await s.call('/api/shopping_cart/del', { cartId: a }, token)).code).toBe(1);
    expect((await s.call('/api/shopping_cart/del', { cartId: ['', String(b), ''] }, token)).code).toBe(1);
    const left = (await linesOf()).map((l) => l.cartId);
    expect(left).toContain(c);
    expect(left).not.toContain(a);
    expect(left).not.toContain(b);
  });

  it.each([
    ['only empty texts', ['', '']],
    ['a list that is not JSON', '[1,2'],
    ['a negative id', [-3]],
    ['a fraction', ['2.5']],
  ])('refuses a delete of %s and deletes nothing', async (_n, cartId) => {
    const before = (await linesOf()).length;
    const res = await s.call('/api/shopping_cart/del', { cartId }, token);
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
    expect((await linesOf()).length).toBe(before);
  });
});

describe('pickup points', () => {
  const nearFirst = { latitude: 23.1376, longitude: 113.3264 };

  it('lists stores near a position, nearest first, with distances in metres', async () => {
    const res = await s.call('/api/user/index', nearFirst, token);
    expect(res.code).toBe(1);
    const d = res.data.map((x) => x.distance!);
    expect(d[0]).toBeLessThan(50);
    expect([...d].sort((x, y) => x - y)).toEqual(d);
    expect(res.data[0]).toMatchObject({ shopId: 1, store_name: expect.any(String), pictureimage: expect.any(String) });
  });

  it('far from every store lists them all, nearest first, so one can still be picked; refuses a bad position', async () => {
    const far = (await s.call('/api/user/index', { latitude: 31.23, longitude: 121.47 }, token)).data;
    const all = await db().row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shops WHERE status = 1`);
    expect(far).toHaveLength(all.n);
    expect(far[0].distance).toBeGreaterThan(30_000);
    expect([...far].sort((x, y) => x.distance! - y.distance!)).toEqual(far);
    expect((await s.call('/api/user/index', { latitude: 'x', longitude: 1 }, token)).code).toBe(0);
    expect((await s.call('/api/user/index', { latitude: 91, longitude: 1 }, token)).code).toBe(0);
  });

  it('sets the user store, which userShop then reports', async () => {
    const res = await s.call('/api/user_address/is_shop_default', { shop_id: 3 }, token);
    expect(res.code).toBe(1);
    const mine = await s.call('/api/user_address/userShop', nearFirst, token);
    expect(mine.data.shop_id).toBe(3);
    expect(mine.data.distance).toBeGreaterThan(0);
    // a shopper without a position still gets their store, with no distance to show
    const blind = await s.call('/api/user_address/userShop', {}, token);
    expect(blind.data).toMatchObject({ shop_id: 3, distance: null });
  });

  it('refuses an unknown store and keeps the old one', async () => {
    await s.call('/api/user_address/is_shop_default', { shop_id: 2 }, token);
    expect((await s.call('/api/user_address/is_shop_default', { shop_id: 999 }, token)).code).toBe(0);
    expect((await userByMobile(db(), '13900000011')).shop_id).toBe(2);
  });
});

describe('line ids', () => {
  const add = async (g: { goodsId: number; specsId: number }) =>
    (await s.call('/api/shopping_cart/add', { goods_id: g.goodsId, specs_id: g.specsId, number: 1 }, token)).data
      .cartId as number;

  it('never come back after a line is deleted or ordered', async () => {
    await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, token);
    const deleted = await add(await aGoods(db()));
    expect((await s.call('/api/shopping_cart/del', { cartId: deleted }, token)).code).toBe(1);
    const ordered = await add(await aGoods(db()));
    await db().run(sql`DELETE FROM cart_lines WHERE id = ${ordered}`); // as checkout takes it out
    const fresh = await add(await aGoods(db()));
    expect([deleted, ordered]).not.toContain(fresh);
    expect(fresh).toBeGreaterThan(ordered);
  });
});
