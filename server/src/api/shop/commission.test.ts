/*
 * Drives the shop API and the staff order command against a running test server, then reads the
 * database to see who was paid. Each commission test builds its own sharer and buyer, lets one get
 * a key and the other check out with it, and moves the order on step by step. Rows of kind
 * 'commission' in money_logs are the evidence: none may exist before completion, and one at most
 * after it. The tests share one server and database, so users are told apart by fresh mobile
 * numbers.
 */
import type { DataOf } from '#contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHoldings, setPayPassword, userByMobile } from '../../checkout/fixtures';
import { runShop } from '../../cli/shop';
import { startTestServer, type TestServer } from '../../testing';
import { commissionOf } from '../../order/commission.queries';

let s: TestServer;
let next = 700;
/**
 * Counts up before use, so the first number is 13900000701; the padding keeps every number at
 * eleven digits while the counter is below 10000.
 */
const aMobile = () => `1390000${String(++next).padStart(4, '0')}`;
/**
 * A function because s is only set in beforeAll; reading s.data while the module loads would fail.
 */
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

interface Shopper {
  mobile: string;
  token: string;
  id: number;
}

/** A signed-up user at store 1 with a balance and a payment password. */
async function aShopper(): Promise<Shopper> {
  const mobile = aMobile();
  const token = await s.signUp(mobile);
  const { id } = await userByMobile(db(), mobile);
  await db().run(sql`UPDATE users SET shop_id = 1 WHERE id = ${id}`);
  // The commission tests compare the sharer's final money_fen with this 100000.
  await setHoldings(db(), id, 100000, 0);
  // The same code goes to balance_buy in aPaidOrder; the two must stay equal.
  await setPayPassword(db(), id, '246810');
  return { mobile, token, id };
}

/**
 * Takes the first goods of the list; the case of a key for other goods relies on this by taking
 * the second.
 */
async function sharedGoods(token: string) {
  const list = (await s.call('/api/shop/goodsList', {}, token)).data;
  return list[0];
}

/** An order of `number` pieces of the goods, paid from the balance, with the key sent to checkout. */
type SharedGoods = DataOf<'/api/shop/goodsList'>[number];

async function aPaidOrder(buyer: Shopper, goods: SharedGoods, key: string, number = 2): Promise<string> {
  const made = await s.call(
    '/api/order/create_order',
    {
      pay_ment: 2,
      order_type: 0,
      eggs: 0,
      key,
      info: JSON.stringify([{ goods_id: goods.id, specs_id: goods.specs_id, number }]),
    },
    buyer.token,
  );
  // Checked here so that a failed checkout shows up as such, not later as a missing commission.
  expect(made.code).toBe(1);
  const no = made.data.outer_trade_no as string;
  expect((await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '246810' }, buyer.token)).code).toBe(1);
  return no;
}

/**
 * The steps must run in this order after payment. The shop command reports success as 0, while the
 * API replies use 1 for it.
 */
async function toPickup(no: string) {
  for (const step of ['出库', '待取货']) expect((await runShop(['order', no, step], s.services)).code).toBe(0);
}

/**
 * Filtering by kind keeps other balance changes of the user out of the comparison.
 */
const commissionRows = async (userId: number) =>
  await db().all<{ change_fen: number; memo: string; ref: string }>(
    sql`SELECT change_fen, memo, ref FROM money_logs WHERE user_id = ${userId} AND kind = 'commission'`,
  );

describe('the share-goods list and keys', () => {
  it('lists goods with their rate and the commission of their first price', async () => {
    const { token } = await aShopper();
    const list = (await s.call('/api/shop/goodsList', {}, token)).data;
    // Also keeps the loop below from passing on an empty list.
    expect(list.length).toBeGreaterThan(3);
    for (const g of list) {
      expect(g).toMatchObject({
        id: expect.any(Number),
        goods_name: expect.any(String),
        goodsimage: expect.any(String),
        specs_price: expect.any(String),
      });
      expect(g.rebate).toBeGreaterThan(0);
      // Number('19.99') * 100 falls just short of 1999, hence the rounding to whole fen. At 10
      // percent, 1999 fen give 199, shown as '1.99'.
      expect(g.rebates).toBe((commissionOf(Math.round(Number(g.specs_price) * 100), g.rebate) / 100).toFixed(2));
    }
  });

  it('gives one key per sharer and goods, different between sharers', async () => {
    const a = await aShopper();
    const b = await aShopper();
    const g = await sharedGoods(a.token);
    const k1 = (await s.call('/api/shop/share', { goods_id: g.id }, a.token)).data.key;
    const k2 = (await s.call('/api/shop/share', { goods_id: g.id }, a.token)).data.key;
    const k3 = (await s.call('/api/shop/share', { goods_id: g.id }, b.token)).data.key;
    expect(k1).toBe(k2);
    expect(k3).not.toBe(k1);
    expect(k1.length).toBeGreaterThanOrEqual(20);
    expect((await s.call('/api/shop/share', { goods_id: 999999 }, a.token)).code).toBe(0);
  });

  // The cut is downwards: 333 fen at 15% are 49.95, so 49. A rate above 100 counts as 100, so 500
  // fen at 150% pay 500 and never more than the price.
  it.each([
    [1999, 10, 199],
    [100, 0, 0],
    [0, 10, 0],
    [333, 15, 49],
    [500, 150, 500],
  ])('the commission of %s fen at %s%% is %s fen, cut to whole fen', (fen, rate, want) => {
    expect(commissionOf(fen, rate)).toBe(want);
  });
});

describe('commission on an order bought through a key', () => {
  it('is credited to the sharer once, when the buyer confirms receipt, in the sharer’s balance ledger', async () => {
    const sharer = await aShopper();
    const buyer = await aShopper();
    const g = await sharedGoods(sharer.token);
    const key = (await s.call('/api/shop/share', { goods_id: g.id }, sharer.token)).data.key;
    // Sends the key percent-escaped, as a link would carry it; the staff and refund tests send it
    // as it was given.
    const no = await aPaidOrder(buyer, g, encodeURIComponent(key));
    await toPickup(no);
    // Payment and pickup alone must not credit anything.
    expect(await commissionRows(sharer.id)).toEqual([]);
    expect((await s.call('/api/order/confirm_receipt', { outer_trade_no: no }, buyer.token)).code).toBe(1);
    // Sums all lines of the order, which equals the shared goods' part because aPaidOrder puts a
    // single goods in it.
    const paid = await db().row<{ fen: number }>(
      sql`SELECT SUM(price_fen * number) AS fen FROM order_items WHERE order_id = (SELECT id FROM orders WHERE outer_trade_no = ${no})`,
    );
    const want = commissionOf(paid.fen, g.rebate);
    expect(want).toBeGreaterThan(0);
    expect(await commissionRows(sharer.id)).toEqual([{ change_fen: want, memo: '分享佣金', ref: no }]);
    // The sharer buys nothing here, so the commission is the whole difference.
    expect((await userByMobile(db(), sharer.mobile)).money_fen).toBe(100000 + want);
    const ledger = (await s.call('/api/home/balance', {}, sharer.token)).data;
    expect(ledger[0]).toMatchObject({ memo: '分享佣金', money: (want / 100).toFixed(2) });
    // a second completion attempt changes nothing
    expect((await s.call('/api/order/confirm_receipt', { outer_trade_no: no }, buyer.token)).code).toBe(0);
    expect(await commissionRows(sharer.id)).toHaveLength(1);
  });

  it('is credited when the staff complete the order', async () => {
    const sharer = await aShopper();
    const buyer = await aShopper();
    const g = await sharedGoods(sharer.token);
    const key = (await s.call('/api/shop/share', { goods_id: g.id }, sharer.token)).data.key;
    const no = await aPaidOrder(buyer, g, key, 1);
    await toPickup(no);
    // Completes the order through the staff command instead of the buyer's confirm_receipt; both
    // ways have to reach the credit.
    expect((await runShop(['order', no, '完成'], s.services)).code).toBe(0);
    expect(await commissionRows(sharer.id)).toHaveLength(1);
  });

  it('is not credited when the order is refunded', async () => {
    const sharer = await aShopper();
    const buyer = await aShopper();
    const g = await sharedGoods(sharer.token);
    const key = (await s.call('/api/shop/share', { goods_id: g.id }, sharer.token)).data.key;
    const no = await aPaidOrder(buyer, g, key);
    expect(
      (await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不想要了', thumb: '' }, buyer.token))
        .code,
    ).toBe(1);
    // The refund passes through these states in turn, each step needing the one before it to
    // succeed.
    for (const step of ['审核', '退款中', '退款成功'])
      expect((await runShop(['order', no, step], s.services)).code).toBe(0);
    // a refunded order can no longer be completed
    expect((await runShop(['order', no, '完成'], s.services)).code).toBe(1);
    expect(await commissionRows(sharer.id)).toEqual([]);
    expect((await userByMobile(db(), sharer.mobile)).money_fen).toBe(100000);
  });

  // Each case supplies a function rather than a key, because the keys depend on users and goods
  // that exist only once the test runs.
  it.each([
    ['a forged key', async () => 'not-a-real-key-at-all'],
    [
      'the buyer’s own key',
      async (_sharer: Shopper, buyer: Shopper, g: SharedGoods) =>
        (await s.call('/api/shop/share', { goods_id: g.id }, buyer.token)).data.key,
    ],
    [
      'a key for other goods',
      async (sharer: Shopper) => {
        // The second goods differs from the one bought, so the key is genuine but the order has no
        // line it applies to.
        const list = (await s.call('/api/shop/goodsList', {}, sharer.token)).data;
        return (await s.call('/api/shop/share', { goods_id: list[1].id }, sharer.token)).data.key;
      },
    ],
  ])('pays nothing for %s', async (_n, keyOf) => {
    const sharer = await aShopper();
    const buyer = await aShopper();
    const g = await sharedGoods(sharer.token);
    const no = await aPaidOrder(buyer, g, await keyOf(sharer, buyer, g));
    await toPickup(no);
    // A key that pays nothing must still let the order complete.
    expect((await s.call('/api/order/confirm_receipt', { outer_trade_no: no }, buyer.token)).code).toBe(1);
    // Counts by order instead of by sharer, so a commission credited to anyone, the buyer
    // included, would be noticed.
    expect(
      await db().one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM money_logs WHERE kind = 'commission' AND ref = ${no}`,
      ),
    ).toEqual({
      n: 0,
    });
  });
});
