import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { aGoods } from '../../checkout/fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const specsOf = (goodsId: number) =>
  (
    s.services.db.prepare('SELECT id FROM goods_specs WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as Array<{
      id: number;
    }>
  ).map((r) => r.id);
const lineNumber = (cartId: number) =>
  (s.services.db.prepare('SELECT number FROM cart_lines WHERE id = ?').get(cartId) as any)?.number;

describe('adding to the cart', () => {
  // one sign-up a minute per number: the refusal cases share one user
  let refusedToken = '';
  beforeAll(async () => {
    refusedToken = await s.signUp('13900000203');
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: specsOf(1)[0], number: 1 })).code).toBe(
      401,
    );
  });

  it('the same goods and variant adds to its line; another variant gets its own line', async () => {
    const token = await s.signUp('13900000201');
    const [a, b] = specsOf(1);
    const first = await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: a, number: 2 }, token);
    expect(first).toMatchObject({ code: 1, data: { cartId: expect.any(Number) } });
    const again = await s.call('/api/shopping_cart/add', { goods_id: '1', specs_id: String(a), number: '3' }, token);
    expect(again.data.cartId).toBe(first.data.cartId);
    expect(lineNumber(first.data.cartId)).toBe(5);
    const other = await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: b, number: 1 }, token);
    expect(other.data.cartId).not.toBe(first.data.cartId);
  });

  it('without a store of their own, adds goods of the store the page shows', async () => {
    const token = await s.signUp('13900000299');
    const g = aGoods(s.services.db, { shops: [2] });
    const line = { goods_id: g.goodsId, specs_id: g.specsId, number: 1 };
    expect((await s.call('/api/shopping_cart/add', line, token)).code).toBe(0);
    expect((await s.call('/api/shopping_cart/add', { ...line, shop_id: 2 }, token)).code).toBe(1);
  });

  it('stops at 99 pieces a line and keeps the line as it was', async () => {
    const token = await s.signUp('13900000202');
    const [a] = specsOf(2);
    const full = await s.call('/api/shopping_cart/add', { goods_id: 2, specs_id: a, number: 99 }, token);
    expect(full.code).toBe(1);
    const more = await s.call('/api/shopping_cart/add', { goods_id: 2, specs_id: a, number: 1 }, token);
    expect(more.code).toBe(0);
    expect(more.msg).toContain('99');
    expect(lineNumber(full.data.cartId)).toBe(99);
  });

  it.each([
    ['a quantity of 0', () => ({ goods_id: 3, specs_id: specsOf(3)[0], number: 0 })],
    ['a quantity over 99', () => ({ goods_id: 3, specs_id: specsOf(3)[0], number: 100 })],
    ['a variant of other goods', () => ({ goods_id: 3, specs_id: specsOf(4)[0], number: 1 })],
    ['unknown goods', () => ({ goods_id: 9999, specs_id: 1, number: 1 })],
    ['a quantity that is not a number', () => ({ goods_id: 3, specs_id: specsOf(3)[0], number: 'x' })],
  ])('refuses %s with a message and adds nothing', async (_n, params) => {
    const token = refusedToken;
    s.services.db.prepare('DELETE FROM cart_lines').run();
    const res = await s.call('/api/shopping_cart/add', params(), token);
    expect(res.code).toBe(0);
    expect(res.msg).not.toBe('');
    expect(
      (
        s.services.db
          .prepare(
            "SELECT COUNT(*) AS n FROM cart_lines l JOIN users u ON u.id = l.user_id WHERE u.mobile = '13900000203'",
          )
          .get() as any
      ).n,
    ).toBe(0);
  });

  it('refuses goods that the user’s store does not offer', async () => {
    const token = await s.signUp('13900000204');
    const db = s.services.db;
    const shop = (db.prepare('SELECT MAX(id) AS id FROM shops').get() as any).id;
    const missing = (
      db
        .prepare('SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM shop_goods WHERE shop_id = ?) LIMIT 1')
        .get(shop) as any
    ).id;
    db.prepare("UPDATE users SET shop_id = ? WHERE mobile = '13900000204'").run(shop);
    const res = await s.call(
      '/api/shopping_cart/add',
      { goods_id: missing, specs_id: specsOf(missing)[0], number: 1 },
      token,
    );
    expect(res.code).toBe(0);
  });
});
