// Journeys of shoppers the stores are not near, and of shoppers who refuse the position.
import { sql } from 'kysely';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { apiCall, drawAllCards, picturesLoaded, startJourney, toast, type Journey, signIn } from './harness';

const HOME = '[data-route="pages/home/home"]';
const NOTICE = '[data-route="pages/other/coupon"]';
const DEMO = { mobile: '13800138000', password: 'qinghe2026' };
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/** The demo user, signed in in the page, without a store of their own. */
async function demoWithoutStore(j: Journey): Promise<string> {
  const db = j.server.services.data;
  await db.run(sql`UPDATE users SET shop_id = NULL WHERE mobile = ${DEMO.mobile}`);
  await j.page.goto(j.base + '/pages/my/my');
  return signIn(j, DEMO);
}

const goodsOf = async (j: Journey, shopId: number) =>
  await j.server.services.data.all<{ id: number; goods_name: string }>(
    sql`SELECT g.id, g.goods_name FROM shop_goods sg JOIN goods g ON g.id = sg.goods_id WHERE sg.shop_id = ${shopId} AND g.status = 1 ORDER BY g.id`,
  );
const namesOf = async (j: Journey, shopId: number) => (await goodsOf(j, shopId)).map((g) => g.goods_name).sort();

const cardNames = async (j: Journey) => {
  await drawAllCards(j.page, 'pages/home/home');
  return j.page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} [data-goods-card] .wf-name`)]
        .map((c) => (c.textContent ?? '').trim())
        .sort(),
    HOME,
  );
};

/** One of a variant in the cart, ticked, and the cart's 结算 pressed: the checkout page. */
async function checkoutOne(j: Journey, token: string, goodsId: number, specsId: number): Promise<Locator> {
  const { page } = j;
  const added = await apiCall(j, '/api/shopping_cart/add', { goods_id: goodsId, specs_id: specsId, number: 1 }, token);
  expect(added.code).toBe(1);
  await page.evaluate(
    (id) => localStorage.setItem('qhj:shopping', JSON.stringify(JSON.stringify([id]))),
    added.data!.cartId,
  );
  await page.goto(j.base + '/pages/cart/cart');
  const cart = page.locator('[data-route="pages/cart/cart"]');
  await cart.locator('[data-testid="cart-line"]').first().waitFor();
  await cart.locator('[data-testid="cart-buy"]').click();
  return page.locator('[data-route="subpkg/orderDetails/orderDetails"]');
}

describe('shoppers far from every store', () => {
  let j: Journey;
  afterEach(async () => {
    await j?.close();
  });

  it('see the nearest store with its own goods, pick a store from the full list and check out', async () => {
    j = await startJourney({ position: SHANGHAI });
    const { page, server } = j;
    const db = server.services.data;
    const token = await demoWithoutStore(j);
    const nearest = (await apiCall(j, '/api/user_address/near_shop', SHANGHAI)).data;
    await page.goto(j.base + '/');
    const storeName = page.locator(`${HOME} .home-store-name`);
    await expect.poll(() => storeName.innerText().catch(() => '')).toBe(nearest!.store_name);
    // the lists are that store's goods, not another's
    await expect.poll(() => cardNames(j)).toEqual(await namesOf(j, nearest!.shopId));
    await j.shot('location-far-home');

    await page.locator(`${HOME} [data-store-line]`).click();
    const sm = page.locator('[data-route="pages/other/selfMention"]');
    const active = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shops WHERE status = 1`))!.n;
    await sm
      .locator('[data-testid="store-row"]')
      .nth(active - 1)
      .waitFor();
    expect(await sm.locator('[data-testid="store-row"]').count()).toBe(active);
    await sm.getByText('重选位置').waitFor();
    await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    await picturesLoaded(page, 'pages/other/selfMention');
    await j.shot('location-far-pickup-points');
    const row = sm.locator('[data-testid="store-row"]').nth(1);
    const chosen = (await row.locator('.store-name').innerText()).trim();
    await row.click();
    await toast(page, '选择成功');
    await expect.poll(() => storeName.innerText().catch(() => ''), { timeout: 10_000 }).toBe(chosen);
    const shopId = (await db.one<{ shop_id: number }>(sql`SELECT shop_id FROM users WHERE mobile = ${DEMO.mobile}`))!
      .shop_id;
    await expect.poll(() => cardNames(j), { timeout: 10_000 }).toEqual(await namesOf(j, shopId));

    // goods of the chosen store go through checkout to the payment panel
    const [{ id: goodsId }] = await goodsOf(j, shopId);
    const spec = (await db.one<{
      id: number;
    }>(sql`SELECT id FROM goods_specs WHERE goods_id = ${goodsId} ORDER BY sort, id LIMIT 1`))!;
    const co = await checkoutOne(j, token, goodsId, spec.id);
    await co.locator('.pick-name', { hasText: chosen }).waitFor();
    await co.locator('[data-testid="submit"]').click();
    await co.locator('[data-testid="pay-panel"]').waitFor();
  });
});

describe('shoppers who refuse the position', () => {
  let j: Journey;
  afterEach(async () => {
    await j?.close();
  });

  it('read the notice once, and the home tab stays usable after 我已知晓', async () => {
    // no permission granted: the browser's answer is still open, then refused
    j = await startJourney({ position: null });
    const { page } = j;
    await page.goto(j.base + '/');
    const notice = page.locator(`${NOTICE} .cp-btn`);
    await notice.waitFor();
    // the fade-in of the notice has ended (the home page below keeps its spinners turning)
    await page.waitForFunction((sel) => {
      const frame = document.querySelector(sel);
      return !!frame && frame.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
    }, NOTICE);
    await j.shot('location-notice');
    const listed = page.waitForResponse((r) => r.url().includes('/api/index/goods_list'));
    await notice.click();
    // the page under it shows again and loads its goods a second later: the notice must not come back
    await listed;
    await page.locator(`${HOME} [data-goods-card]`).first().waitFor();
    expect(await page.locator(NOTICE).count()).toBe(0);
    await j.shot('location-refused-home');

    // nor after a tab switch and back
    await page.click('[data-tab="pages/cart/cart"]');
    // signed out, the cart asks to sign in; this shopper declines
    await page.locator('.fb-dim').waitFor();
    await page.click('.fb-dim .fb-row button:first-child');
    const again = page.waitForResponse((r) => r.url().includes('/api/index/goods_list'));
    await page.click('[data-tab="pages/home/home"]');
    await again;
    expect(await page.locator(NOTICE).count()).toBe(0);
  });

  it('pick a store by place, and checkout takes it, also after a reload', async () => {
    j = await startJourney({ position: null });
    const { page, server } = j;
    const db = server.services.data;
    const token = await demoWithoutStore(j);
    const goods = (await db.one<{
      g: number;
      id: number;
    }>(sql`SELECT goods_id AS g, id FROM goods_specs ORDER BY goods_id, sort, id LIMIT 1`))!;
    const co = await checkoutOne(j, token, goods.g, goods.id);
    await co.getByText('+ 请选择自提点').waitFor();
    await co.locator('[data-testid="pickup"]').click();

    const sm = page.locator('[data-route="pages/other/selfMention"]');
    await sm.locator('.repick').click();
    await page.locator('.sbx-choice').first().click();
    const row = sm.locator('[data-testid="store-row"]').first();
    await row.waitFor();
    const chosen = (await row.locator('.store-name').innerText()).trim();
    await row.click();
    await toast(page, '选择成功');
    await co.locator('.pick-name', { hasText: chosen }).waitFor();
    // no position, so no distance to tell
    expect(await co.locator('[data-testid="pickup"]').innerText()).not.toContain('km');
    await j.shot('location-refused-checkout');
    await co.locator('[data-testid="submit"]').click();
    await co.locator('[data-testid="pay-panel"]').waitFor();

    await page.reload();
    await co.locator('.pick-name', { hasText: chosen }).waitFor();
    // home shows the same store, without a position
    await page.goto(j.base + '/');
    await page.locator(`${NOTICE} .cp-btn`).click();
    await page.locator(`${HOME} .home-store-name`, { hasText: chosen }).waitFor();
  });

  it('a shared goods link opens its goods without the notice over them; home shows it once in view', async () => {
    j = await startJourney({ position: null });
    const { page } = j;
    const DETAIL = '[data-route="subpkg/goods_detail/goods_detail"]';
    const details = page.waitForResponse((r) => r.url().includes('/api/index/commodity_details'));
    await page.goto(j.base + '/subpkg/goods_detail/goods_detail?goods_id=3');
    await details;
    await page.locator(`${DETAIL} [data-rich]`).waitFor();
    // the browser has answered the position question by now
    await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }));
    expect(await page.locator(NOTICE).count()).toBe(0);
    await j.shot('location-shared-link');
    await page.goBack();
    await page.locator(`${NOTICE} .cp-btn`).waitFor();
  });
});
