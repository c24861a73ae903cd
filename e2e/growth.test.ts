import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { userByMobile } from '../server/src/checkout/fixtures';
import { apiCall, inPage, picturesLoaded, settled, shop, startJourney, stored, toast, type Journey } from './harness';

const VIP = 'subpkg/addVip/addVip';
const EXCHANGE = 'subpkg/exchange/exchange';
const DEMO = '13800138000';
const FRIEND = '13900005858';

/** How far the background picture of the membership page stops short of the screen's bottom. */
async function gapBelowBackground(page: Page): Promise<number> {
  const box = await inPage(page, VIP, '.vip-bg').boundingBox();
  return (page.viewportSize()?.height ?? 0) - (box ? box.y + box.height : 0);
}

/** A fresh app state that has seen the location notice, signed in with `token` when given. */
async function freshApp(j: Journey, token = ''): Promise<void> {
  // storage is set on a page of the origin where no app runs: an app's summary reply
  // landing after the clearing would write the last user's data back. (Not an upload:
  // those are sandboxed documents, without storage.)
  await j.page.goto(j.base + '/static/ddd.png');
  await j.page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('qhj:know', '1');
    if (t) localStorage.setItem('qhj:token', JSON.stringify(t));
  }, token);
  // as after an earlier launch: the picture catalogs, and for a signed-in user the summary,
  // are stored before a page opened by its address reads them
  await j.page.goto(j.base + '/');
  await j.page.waitForFunction(
    (t) => !!localStorage.getItem('qhj:frame') && (!t || localStorage.getItem('qhj:flag') !== null),
    token,
  );
}

/** Agrees to a sandbox sheet, after filling its field when given. */
async function agree(page: Page, title: string, button: string, fill?: string): Promise<void> {
  const sheet = page.locator('.sbx-sheet', { hasText: title });
  await sheet.waitFor();
  if (fill !== undefined) await sheet.locator('input').fill(fill);
  await sheet.locator('.sbx-btn', { hasText: button }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('membership, invitation and card exchange in Chromium', () => {
  let j: Journey;
  let demoToken: string;
  beforeAll(async () => {
    j = await startJourney();
    const login = await apiCall(j, '/api/user/mobileLogin', { mobile: DEMO, password: 'qinghe2026' });
    demoToken = login.data!.userinfo.token;
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a member sees the invitation view and the face-to-face QR code', async () => {
    const { page, base } = j;
    await freshApp(j, demoToken);
    await page.goto(base + '/' + VIP);
    const vip = (sel: string) => inPage(page, VIP, sel);
    await vip('[data-testid="invite-view"]').waitFor();
    await picturesLoaded(page, VIP);
    await page.waitForFunction(() => !document.querySelector('.fb-spin'));
    await j.shot('growth-vip-invite');
    expect(await gapBelowBackground(page)).toBeLessThanOrEqual(0);
    await vip('[data-testid="face"]').click();
    const qr = page.locator('[data-testid="qr"]');
    await qr.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="qr"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await qr.getAttribute('src')).toMatch(new RegExp(`^${base}/uploads/qrcode/[0-9a-f]+-[0-9a-f]+\\.png$`));
    await settled(page);
    await j.shot('growth-vip-qr');
    await page.locator('[data-testid="qr-close"]').click();
    await page.locator('[data-testid="qr-popup"]').waitFor({ state: 'hidden' });
  });

  it('a friend signs up through the invitation link and the inviter’s gold-egg ledger shows the reward', async () => {
    const { page, base } = j;
    const db = j.server.services.data;
    const code = (await db.one<{ invite_code: string }>(sql`SELECT invite_code FROM users WHERE mobile = ${DEMO}`))!
      .invite_code;
    const eggsBefore = (await userByMobile(db, DEMO)).eggs;
    await freshApp(j);
    await page.goto(`${base}/${VIP}?scene=${code}`);
    const vip = (sel: string) => inPage(page, VIP, sel);
    await vip('[data-testid="join-view"]').waitFor();
    await picturesLoaded(page, VIP);
    await j.shot('growth-vip-join');
    expect(await gapBelowBackground(page)).toBeLessThanOrEqual(0);
    expect(await stored(page, 'scene')).toBe(code);

    await vip('[data-testid="mask"]').click();
    await page.locator('.fb-dialog', { hasText: '请先登录' }).locator('.fb-ok').click();
    // both WeChat sheets open at once; the profile sheet lies on top
    await agree(page, '获取你的昵称、头像', '允许');
    await agree(page, '微信登录', '允许', '受邀的禾友');
    await vip('[data-testid="phone-box"]').waitFor();
    await j.shot('growth-vip-phone-box');
    await vip('[data-testid="authorize"]').click();
    await agree(page, '申请获取你的手机号', '允许', FRIEND);
    await toast(page, '登录成功');
    await vip('[data-testid="phone-box"]').waitFor({ state: 'detached' });
    await expect.poll(() => stored(page, 'scene')).toBe('');
    await expect.poll(async () => (await userByMobile(db, DEMO)).eggs).toBe(eggsBefore + 10);
    expect(await userByMobile(db, FRIEND)).toBeTruthy();

    // the inviter opens the gold-egg ledger from 我的
    await freshApp(j, demoToken);
    await page.goto(base + '/pages/my/my');
    await inPage(page, 'pages/my/my', '[data-testid="eggs"]').click();
    const row = inPage(page, 'subpkg/eggdetailed/eggdetailed', '[data-testid="ledger-row"]').first();
    await row.waitFor();
    expect(await row.innerText()).toContain('受邀的禾友');
    await picturesLoaded(page, 'subpkg/eggdetailed/eggdetailed');
    await j.shot('growth-egg-ledger');
  });

  it('the share-goods page lists goods with their commission and shares a link with the sharer’s key', async () => {
    const { page, base, context } = j;
    // granting replaces the page's permissions: the position stays allowed
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: base });
    await freshApp(j, demoToken);
    await page.goto(base + '/pages/other/other');
    const other = (sel: string) => inPage(page, 'pages/other/other', sel);
    const cards = other('[data-testid="share-card"]');
    await cards.first().waitFor();
    await picturesLoaded(page, 'pages/other/other');
    await page.waitForFunction(() => !document.querySelector('[data-route="pages/other/other"] .sg-loading'));
    expect(await cards.first().innerText()).toMatch(/预计返佣：￥\d+\.\d{2}[\s\S]*返佣比例：\d+%/);
    await j.shot('growth-share-goods');
    await cards.first().locator('[data-testid="share"]').click();
    await toast(page, '链接已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    const key = async (db: typeof j.server.services.data) =>
      (await db.one<{
        share_key: string;
      }>(sql`SELECT share_key FROM shares WHERE user_id = ${(await userByMobile(db, DEMO)).id}`))!.share_key;
    expect(link).toMatch(new RegExp(`^${base}/subpkg/goods_detail/goods_detail\\?goods_id=\\d+&yuzai=`));
    expect(new URL(link).searchParams.get('yuzai')).toBe(await key(j.server.services.data));
  });

  it('a card number printed by the staff command is redeemed in the exchange centre and the balance rises', async () => {
    const { page, base } = j;
    const db = j.server.services.data;
    const number = shop(j, 'cards', '8801', '1', '88').trim().split('\n')[1];
    expect(number).toMatch(/^\d{24}$/);
    const before = (await userByMobile(db, DEMO)).money_fen;

    await freshApp(j, demoToken);
    await page.goto(base + '/' + EXCHANGE);
    const ex = (sel: string) => inPage(page, EXCHANGE, sel);
    await ex('[data-testid="card-number"]').fill('880100000000000000000001');
    await ex('[data-testid="redeem"]').click();
    await toast(page, '卡号不存在');
    await ex('[data-testid="card-number"]').fill(number);
    await page.locator('.fb-toast').waitFor({ state: 'detached' });
    await j.shot('growth-exchange');
    await ex('[data-testid="redeem"]').click();
    await toast(page, '兑换成功');
    expect((await userByMobile(db, DEMO)).money_fen).toBe(before + 8800);
    await page.evaluate(() => window.__shop!.platform.nav.toTab('pages/my/my'));
    const money = inPage(page, 'pages/my/my', '[data-testid="money"]');
    await expect.poll(() => money.innerText()).toContain(((before + 8800) / 100).toFixed(2));
    await picturesLoaded(page, 'pages/my/my');
    await page.locator('.fb-toast').waitFor({ state: 'detached' });
    await j.shot('growth-my-after-card');
  });
});
