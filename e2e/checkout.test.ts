import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHoldings, setPayPassword, type GoodsFixture } from '../server/src/checkout/fixtures';
import { startJourney, stored, type Journey, toast, picturesLoaded, apiCall, drawAllCards, signIn } from './harness';

interface Shelf extends GoodsFixture {
  name: string;
  price: number;
  discount: number;
}

/** Two goods of the demo catalogue at the first store, with their prices in fen. */
async function twoGoods(j: Journey): Promise<[Shelf, Shelf]> {
  const rows = await j.server.services.data
    .all<Shelf>(sql`SELECT g.id AS goodsId, s.id AS specsId, g.goods_name AS name, s.price_fen AS price, s.discount_fen AS discount
       FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = 1
       JOIN goods_specs s ON s.id = (SELECT id FROM goods_specs WHERE goods_id = g.id AND status = 1 ORDER BY sort, id LIMIT 1)
       WHERE g.status = 1 AND g.goodsimage != '' ORDER BY g.id LIMIT 2`);
  expect(rows).toHaveLength(2);
  return [rows[0], rows[1]];
}

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

// The cart is filled through the endpoint the goods pages call; the added ids stand in
// `shopping` as App `cart` leaves them.
async function signedInWithCart(j: Journey, lines: Array<[GoodsFixture, number]>) {
  const db = j.server.services.data;
  const user = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${'13800138000'}`))!;
  await setPayPassword(db, user.id, '135790');
  await setHoldings(db, user.id, 20000, 12);
  const login = await apiCall(j, '/api/user/mobileLogin', { mobile: '13800138000', password: 'qinghe2026' });
  const token = login.data!.userinfo.token as string;
  const ids: number[] = [];
  for (const [g, number] of lines) {
    const added = await apiCall(
      j,
      '/api/shopping_cart/add',
      { goods_id: g.goodsId, specs_id: g.specsId, number },
      token,
    );
    expect(added.code).toBe(1);
    ids.push(added.data!.cartId);
  }
  await signIn(j, { token }, { shopping: JSON.stringify(ids) });
  return { user, ids };
}

async function toCheckoutPanel(j: Journey, total: string, shot: string) {
  const { page } = j;
  const cart = page.locator('[data-route="pages/cart/cart"]');
  await cart.locator('[data-testid="cart-line"]').first().waitFor();
  await expect.poll(() => cart.locator('[data-testid="cart-sum"]').innerText()).toBe('￥' + total);
  await picturesLoaded(page, 'pages/cart/cart');
  await j.shot(shot);
  await cart.locator('[data-testid="cart-buy"]').click();
  const co = page.locator('[data-route="subpkg/orderDetails/orderDetails"]');
  await co.locator('.pick-name').waitFor();
  expect(await co.locator('.pick-name').innerText()).toContain('天河体育中心店');
  expect(await co.locator('[data-testid="checkout-line"]').count()).toBe(2);
  await page.waitForFunction(() => !document.querySelector('.fb-toast'));
  await picturesLoaded(page, 'subpkg/orderDetails/orderDetails');
  await co.locator('[data-testid="submit"]').click();
  await co.locator('[data-testid="pay-panel"]').waitFor();
  return co;
}

describe('checkout in Chromium', () => {
  let j: Journey;
  let a: Shelf;
  let b: Shelf;
  // 2 of the first and 3 of the second, at the plain and at the member price
  const plain = () => a.price * 2 + b.price * 3;
  beforeAll(async () => {
    j = await startJourney();
    [a, b] = await twoGoods(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('buys goods added on the home page from the balance with the keypad', async () => {
    const db = j.server.services.data;
    const user = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${'13800138000'}`))!;
    await setPayPassword(db, user.id, '135790');
    await setHoldings(db, user.id, 20000, 12);
    const { page } = j;
    await signIn(j);
    await page.goto(j.base + '/');
    const home = page.locator('[data-route="pages/home/home"]');
    await home.locator('[data-goods-card]').first().waitFor();
    await drawAllCards(page, 'pages/home/home');
    for (const k of [0, 1]) {
      await home.locator('.wf-add').nth(k).click();
      await toast(page, '添加购物车成功');
      await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    }
    // the lines as the server holds them, at the plain and at the member price
    const lines = await db.all<{ number: number; price_fen: number; discount_fen: number }>(
      sql`SELECT c.number, s.price_fen, s.discount_fen FROM cart_lines c JOIN goods_specs s ON s.id = c.specs_id WHERE c.user_id = ${user.id}`,
    );
    expect(lines).toHaveLength(2);
    const plainFen = lines.reduce((t, l) => t + l.price_fen * l.number, 0);
    const memberFen = lines.reduce((t, l) => t + l.discount_fen * l.number, 0);
    await page.click('[data-tab="pages/cart/cart"]');

    const co = await toCheckoutPanel(j, yuanText(plainFen), 'checkout-cart');
    await j.shot('checkout-panel');
    await co.locator('[data-testid="balance-row"]').click();
    await expect.poll(() => co.locator('[data-testid="pay-button"]').innerText()).toBe('支付￥' + yuanText(memberFen));
    await co.locator('[data-testid="pay-button"]').click();
    const keypad = co.locator('[data-testid="pay-keypad"]');
    await keypad.waitFor();
    for (const d of '13579') await keypad.locator(`[data-key="${d}"]`).click();
    await j.shot('checkout-keypad');
    await keypad.locator('[data-key="0"]').click();
    expect(await keypad.locator('[data-filled="1"]').count()).toBe(6);
    await keypad.locator('[data-key="11"]').click();
    await toast(page, '支付成功');
    await page.waitForURL(/\/subpkg\/allMyOrder\/allMyOrder\?type=2$/);

    const order = (await db.one<Row<'orders'>>(sql`SELECT * FROM orders WHERE user_id = ${user.id} ORDER BY id DESC`))!;
    expect(order).toMatchObject({ pay_status: 1, pay_method: 'balance', order_fen: memberFen });
    expect(
      (await db.one<Pick<Row<'users'>, 'money_fen'>>(sql`SELECT money_fen FROM users WHERE id = ${user.id}`))!
        .money_fen,
    ).toBe(20000 - memberFen);
    expect(await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ${user.id}`)).toEqual({
      n: 0,
    });
    await expect.poll(() => stored(page, 'money')).toBe(yuanText(20000 - memberFen));
    const list = page.locator('[data-route="subpkg/allMyOrder/allMyOrder"]');
    await list
      .getByText('￥' + yuanText(memberFen))
      .first()
      .waitFor();
    await picturesLoaded(page, 'subpkg/allMyOrder/allMyOrder');
    await j.shot('checkout-paid');
  });

  it('a WeChat payment cancelled at the cashier leaves the order unpaid', async () => {
    const { user } = await signedInWithCart(j, [
      [a, 2],
      [b, 3],
    ]);
    const { page } = j;
    await page.goto(j.base + '/pages/cart/cart');
    const co = await toCheckoutPanel(j, yuanText(plain()), 'checkout-cart-wxpay');
    await expect.poll(() => co.locator('[data-testid="pay-button"]').innerText()).toBe('支付￥' + yuanText(plain()));
    await co.locator('[data-testid="pay-button"]').click();
    // the provider's H5 cashier: cancelled there, the shopper comes back to the orders
    await page.waitForURL(/\/sandbox\/wxpay\/h5\/checkmweb\?/);
    const sheet = page.locator('body');
    await sheet.locator('button.cancel', { hasText: '取消' }).waitFor();
    expect(await sheet.innerText()).toContain('¥' + yuanText(plain()));
    await j.shot('checkout-wxpay-sheet');
    await sheet.locator('button.cancel', { hasText: '取消' }).click();
    // back without a word from the cashier: the app asks our server, which finds it unpaid
    await page.waitForURL(/\/subpkg\/allMyOrder\/allMyOrder\?type=0$/);
    await toast(page, '支付失败');
    const order = (await j.server.services.data.one<Row<'orders'>>(
      sql`SELECT * FROM orders WHERE user_id = ${user.id} ORDER BY id DESC`,
    ))!;
    expect(order).toMatchObject({ pay_status: 0, order_fen: plain() });
    // the unpaid order waits among the orders
    await page
      .locator('[data-route="subpkg/allMyOrder/allMyOrder"]')
      .getByText('￥' + yuanText(plain()))
      .first()
      .waitFor();
    await picturesLoaded(page, 'subpkg/allMyOrder/allMyOrder');
    await j.shot('checkout-wxpay-failed');
  });

  it("the goods' gold-egg caps set the options, and the order takes what was chosen", async () => {
    const db = j.server.services.data;
    const cap = (g: Shelf, n: number | null) =>
      db.run(sql`UPDATE goods_specs SET eggs_max = ${n} WHERE id = ${g.specsId}`);
    // 2 of the first at 2 eggs a piece, 3 of the second at 1: 7 of the 12 eggs held
    await cap(a, 2);
    await cap(b, 1);
    try {
      const { user } = await signedInWithCart(j, [
        [a, 2],
        [b, 3],
      ]);
      const { page } = j;
      await page.goto(j.base + '/pages/cart/cart');
      const co = await toCheckoutPanel(j, yuanText(plain()), 'checkout-cart-capped');
      const row = co.locator('[data-testid="egg-row"]');
      expect(await row.innerText()).toContain('7个可用');
      await row.click();
      await co.locator('[data-testid="egg-note"]').waitFor();
      expect(await co.locator('[data-testid="egg-note"]').innerText()).toBe('本单商品最多可使用7个金蛋');
      expect(await co.locator('[data-testid="egg-option"]').allInnerTexts()).toEqual([
        '暂不使用金蛋',
        '抵扣￥7最高可使用7金蛋',
      ]);
      await co.locator('[data-testid="egg-option"]').nth(1).click();
      await j.shot('checkout-eggs-capped');
      await co.getByRole('button', { name: '确定' }).click();
      const due = plain() - 700;
      await expect.poll(() => co.locator('[data-testid="pay-button"]').innerText()).toBe('支付￥' + yuanText(due));
      await co.locator('[data-testid="pay-button"]').click();
      await page.waitForURL(/\/sandbox\/wxpay\/h5\/checkmweb\?/);
      const order = (await db.one<Row<'orders'>>(
        sql`SELECT * FROM orders WHERE user_id = ${user.id} ORDER BY id DESC`,
      ))!;
      expect(order).toMatchObject({ pay_status: 0, eggs_used: 7, order_fen: due });
    } finally {
      await cap(a, null);
      await cap(b, null);
    }
  });

  it('changes the pickup point from checkout', async () => {
    const { ids } = await signedInWithCart(j, [[a, 1]]);
    const { page } = j;
    const numberOf = async () =>
      (await j.server.services.data.one<{ number: number }>(sql`SELECT number FROM cart_lines WHERE id = ${ids[0]}`))!
        .number;
    await page.goto(j.base + '/pages/cart/cart');
    const qty = page.locator('[data-route="pages/cart/cart"] .qty-input');
    await page.locator('[data-route="pages/cart/cart"] .qty-btn[aria-label^="增加"]').click();
    await expect.poll(numberOf).toBe(2);
    // more than 99 typed: the field returns to 1, gives up the focus and stores it
    await qty.click();
    await qty.fill('100');
    await expect.poll(() => qty.inputValue()).toBe('1');
    await expect.poll(() => qty.evaluate((el) => document.activeElement === el)).toBe(false);
    await expect.poll(numberOf).toBe(1);
    await page.locator('[data-testid="cart-buy"]').click();
    const co = page.locator('[data-route="subpkg/orderDetails/orderDetails"]');
    await co.locator('.pick-name').waitFor();
    await co.locator('[data-testid="pickup"]').click();
    const sm = page.locator('[data-route="pages/other/selfMention"]');
    await sm.locator('[data-testid="current-store"]').waitFor();
    await sm.locator('[data-testid="store-row"]').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    await picturesLoaded(page, 'pages/other/selfMention');
    expect(await sm.locator('[data-testid="current-store"]').innerText()).toContain('天河体育中心店');
    await j.shot('checkout-pickup-points');
    const next = sm.locator('[data-testid="store-row"]').first();
    const name = (await next.locator('.store-name').innerText()).trim();
    await next.click();
    await toast(page, '选择成功');
    await co.locator('.pick-name', { hasText: name }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/subpkg/orderDetails/orderDetails');
  });
});
