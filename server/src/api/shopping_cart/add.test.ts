/*
 * Exercises the add call from sign-in to stored line on one test server: merging, the limit per
 * line, the choice of store and the refusals. Replies are checked together with the cart_lines
 * rows, since a refusal must also leave the data as it was. Users are kept apart by fixed mobile
 * numbers, so a new test needs a number not used here.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { aGoods } from '../../checkout/fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Sorted so that the first and second variant are the same ones on each run.
 */
const specsOf = async (goodsId: number) =>
  (
    await s.data.all<{
      id: number;
    }>(sql`SELECT id FROM goods_specs WHERE goods_id = ${goodsId} ORDER BY sort, id`)
  ).map((r) => r.id);
/**
 * Gives undefined when the line does not exist.
 */
const lineNumber = async (cartId: number) =>
  (await s.data.one<Pick<Row<'cart_lines'>, 'number'>>(sql`SELECT number FROM cart_lines WHERE id = ${cartId}`))
    ?.number;

describe('adding to the cart', () => {
  // one sign-up a minute per number: the refusal cases share one user
  let refusedToken = '';
  beforeAll(async () => {
    refusedToken = await s.signUp('13900000203');
  });

  it('needs a signed-in user', async () => {
    expect(
      (await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: (await specsOf(1))[0], number: 1 })).code,
    ).toBe(401);
  });

  it('the same goods and variant adds to its line; another variant gets its own line', async () => {
    const token = await s.signUp('13900000201');
    // Needs goods 1 to have at least two variants.
    const [a, b] = await specsOf(1);
    const first = await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: a, number: 2 }, token);
    expect(first).toMatchObject({ code: 1, data: { cartId: expect.any(Number) } });
    // Sends the numbers as text this time; they must still match the same line, and 2 + 3 must
    // give 5, not '23'.
    const again = await s.call('/api/shopping_cart/add', { goods_id: '1', specs_id: String(a), number: '3' }, token);
    expect(again.data.cartId).toBe(first.data.cartId);
    expect(await lineNumber(first.data.cartId)).toBe(5);
    const other = await s.call('/api/shopping_cart/add', { goods_id: 1, specs_id: b, number: 1 }, token);
    expect(other.data.cartId).not.toBe(first.data.cartId);
  });

  it('without a store of their own, adds goods of the store the page shows', async () => {
    const token = await s.signUp('13900000299');
    const g = await aGoods(s.data, { shops: [2] });
    const line = { goods_id: g.goodsId, specs_id: g.specsId, number: 1 };
    // The goods is offered in store 2 only and the user has no store, so the add fails until the
    // request names that store.
    expect((await s.call('/api/shopping_cart/add', line, token)).code).toBe(0);
    expect((await s.call('/api/shopping_cart/add', { ...line, shop_id: 2 }, token)).code).toBe(1);
  });

  it('stops at 99 pieces a line and keeps the line as it was', async () => {
    const token = await s.signUp('13900000202');
    const [a] = await specsOf(2);
    const full = await s.call('/api/shopping_cart/add', { goods_id: 2, specs_id: a, number: 99 }, token);
    expect(full.code).toBe(1);
    // 99 is accepted as the highest quantity; one more would make 100, although the added amount
    // is fine by itself.
    const more = await s.call('/api/shopping_cart/add', { goods_id: 2, specs_id: a, number: 1 }, token);
    expect(more.code).toBe(0);
    expect(more.msg).toContain('99');
    expect(await lineNumber(full.data.cartId)).toBe(99);
  });

  // The parameters come from functions because specsOf needs the running server, which does not
  // exist yet when the table is built.
  it.each([
    ['a quantity of 0', async () => ({ goods_id: 3, specs_id: (await specsOf(3))[0], number: 0 })],
    ['a quantity over 99', async () => ({ goods_id: 3, specs_id: (await specsOf(3))[0], number: 100 })],
    ['a variant of other goods', async () => ({ goods_id: 3, specs_id: (await specsOf(4))[0], number: 1 })],
    ['unknown goods', () => ({ goods_id: 9999, specs_id: 1, number: 1 })],
    ['a quantity that is not a number', async () => ({ goods_id: 3, specs_id: (await specsOf(3))[0], number: 'x' })],
  ])('refuses %s with a message and adds nothing', async (_n, params) => {
    const token = refusedToken;
    // The refusal cases share a user, so lines are cleared first; a count above 0 then comes from
    // the case at hand.
    await s.data.run(sql`DELETE FROM cart_lines`);
    const res = await s.call('/api/shopping_cart/add', await params(), token);
    expect(res.code).toBe(0);
    expect(res.msg).not.toBe('');
    expect(
      (
        await s.data.row<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM cart_lines l JOIN users u ON u.id = l.user_id WHERE u.mobile = '13900000203'`,
        )
      ).n,
    ).toBe(0);
  });

  it('refuses goods that the user’s store does not offer', async () => {
    const token = await s.signUp('13900000204');
    const db = s.data;
    const shop = (await db.row<{ id: number }>(sql`SELECT MAX(id) AS id FROM shops`)).id;
    // Picks the lowest goods id the last store lacks; the test data must contain at least one.
    const missing = (
      await db.row<Pick<Row<'goods'>, 'id'>>(
        sql`SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM shop_goods WHERE shop_id = ${shop}) ORDER BY id LIMIT 1`,
      )
    ).id;
    // Puts the user in that store before the call, as the store decides what may be added.
    await db.run(sql`UPDATE users SET shop_id = ${shop} WHERE mobile = '13900000204'`);
    // The variant really belongs to the goods, so the refusal comes from the store and not from
    // the variant check.
    const res = await s.call(
      '/api/shopping_cart/add',
      { goods_id: missing, specs_id: (await specsOf(missing))[0], number: 1 },
      token,
    );
    expect(res.code).toBe(0);
  });
});
