// Rewards that once got lost on the way: an invitation opened before signing up, and a
// shared goods link that asks for a sign-in before the purchase.
import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import { afterEach, describe, expect, it } from 'vitest';
import { userByMobile } from '../server/src/checkout/fixtures';
import { apiCall, inPage, skipOneTap, startJourney, stored, type Journey } from './harness';

const VIP = 'subpkg/addVip/addVip';
const LOGIN = 'pages/login/login';
const DETAIL = 'subpkg/goods_detail/goods_detail';
const DEMO = '13800138000';

/** Signs in on the login page by SMS code, as a shopper types it. */
async function smsSignIn(j: Journey, mobile: string): Promise<void> {
  const { page } = j;
  await page.waitForSelector(`[data-route="${LOGIN}"]`);
  await skipOneTap(page);
  const login = (sel: string) => inPage(page, LOGIN, sel);
  await login('[data-testid="mobile"]').fill(mobile);
  const before = await j.smsCode(mobile);
  await login('[data-testid="code-button"]').click();
  await expect.poll(() => j.smsCode(mobile)).not.toBe(before);
  await login('[data-testid="code"]').fill(await j.smsCode(mobile));
  await login('[data-testid="agree"]').click();
  await login('[data-testid="login"]').click();
}

describe('rewards in Chromium', () => {
  let j: Journey;
  afterEach(async () => {
    await j?.close();
  });

  it('a friend in a fresh browser sees the invitation whole, goes back, signs up by SMS and the inviter is rewarded', async () => {
    j = await startJourney();
    const { page, base } = j;
    const db = j.server.services.data;
    const code = (await db.one<{ invite_code: string }>(sql`SELECT invite_code FROM users WHERE mobile = ${DEMO}`))!
      .invite_code;
    const eggsBefore = (await userByMobile(db, DEMO)).eggs;
    // the very first visit: no catalogs stored yet
    await page.goto(`${base}/${VIP}?scene=${code}`);
    await inPage(page, VIP, '[data-testid="join-view"]').waitFor();
    await page.waitForFunction((r) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`[data-route="${r}"] img`)];
      return imgs.length >= 3 && imgs.every((i) => i.getAttribute('src') && i.complete && i.naturalWidth > 0);
    }, VIP);
    await j.shot('rewards-invitation-first-visit');
    expect(await stored(page, 'scene')).toBe(code);

    // back, and signed up another way than the invitation page
    await inPage(page, VIP, '.title-back').click();
    await page.locator('[data-route="pages/home/home"]').waitFor();
    await page.click('[data-tab="pages/my/my"]');
    await inPage(page, 'pages/my/my', '[data-testid="go-login"]').click();
    await smsSignIn(j, '13900006161');
    await page.waitForSelector('[data-route="pages/my/my"] [data-testid="mobile"]');
    await expect.poll(() => stored(page, 'scene')).toBe('');
    await expect.poll(async () => (await userByMobile(db, DEMO)).eggs).toBe(eggsBefore + 10);
  });

  it('a shared goods link: signed out, 立即购买 asks to sign in; after it the shopper is back on the goods, and the order carries the share', async () => {
    j = await startJourney();
    const { page, base } = j;
    const db = j.server.services.data;
    const sharer = (await apiCall(j, '/api/user/mobileLogin', { mobile: DEMO, password: 'qinghe2026' })).data!.userinfo
      .token;
    const goodsId = 3;
    const key = (await apiCall(j, '/api/shop/share', { goods_id: goodsId }, sharer)).data!.key;
    const BUYER = '13900006262';
    await page.goto(`${base}/${DETAIL}?goods_id=${goodsId}&yuzai=${encodeURIComponent(key)}`);
    const detail = (sel: string) => inPage(page, DETAIL, sel);
    await detail('.gd-bar').waitFor();
    await detail('.gd-bar').getByText('立即购买').click();
    await page.locator('.fb-dialog', { hasText: '请先登录' }).locator('.fb-ok').click();
    await smsSignIn(j, BUYER);
    // back on the goods, in their shared form
    await page.waitForFunction((r) => {
      const frames = document.querySelectorAll('[data-route]');
      return frames[frames.length - 1]?.getAttribute('data-route') === r;
    }, DETAIL);
    await expect.poll(() => page.url()).toContain(`yuzai=${encodeURIComponent(key)}`);
    await j.shot('rewards-share-back-on-goods');
    // the new shopper picks the store to collect from
    await apiCall(j, '/api/user_address/is_shop_default', { shop_id: 1 }, (await stored(page, 'token')) as string);
    await detail('.gd-bar').getByText('立即购买').click();
    await page.locator('.van-popup').getByText('立即购买').last().click();
    const co = inPage(page, 'subpkg/orderDetails/orderDetails', '[data-testid="submit"]');
    await co.click();
    await inPage(page, 'subpkg/orderDetails/orderDetails', '[data-testid="pay-button"]').click();
    const buyerId = (await userByMobile(db, BUYER)).id;
    await expect
      .poll(
        async () =>
          (await db.one<Pick<Row<'orders'>, 'share_key'>>(sql`SELECT share_key FROM orders WHERE user_id = ${buyerId}`))
            ?.share_key,
      )
      .toBe(key);
  });
});
