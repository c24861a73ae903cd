import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { ROOT, skipOneTap, startJourney, stored, type Journey, inPage, toast } from './harness';

const NEW_MOBILE = '13900001234';

describe('account journey in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a new user signs up with an SMS code, sets the payment password and the nickname, logs out and signs in with the demo password', async () => {
    const { page, base } = j;
    const db = j.server.services.data;
    await page.goto(base + '/');
    await page.waitForSelector('.tab-bar');
    await page.click('[data-tab="pages/my/my"]');
    await inPage(page, 'pages/my/my', '[data-testid="go-login"]').click();
    await page.waitForSelector('[data-route="pages/login/login"]');
    await skipOneTap(page);

    const login = (sel: string) => inPage(page, 'pages/login/login', sel);
    await login('[data-testid="mobile"]').fill(NEW_MOBILE);
    await login('[data-testid="code-button"]').click();
    await toast(page, '验证码已发送');
    await expect.poll(() => j.smsCode(NEW_MOBILE)).toMatch(/^\d{6}$/);
    await login('[data-testid="code"]').fill(await j.smsCode(NEW_MOBILE));
    await login('[data-testid="agree"]').click();
    await login('.login-top').evaluate((img: HTMLImageElement) => img.decode());
    await j.shot('account-login');
    await login('[data-testid="login"]').click();

    await page.waitForSelector('[data-route="pages/my/my"] [data-testid="mobile"]');
    const my = (sel: string) => inPage(page, 'pages/my/my', sel);
    expect(await my('[data-testid="mobile"]').innerText()).toBe('139****1234');
    expect(await stored(page, 'mobile')).toBe(NEW_MOBILE);
    expect(await my('[data-testid="money"]').innerText()).toContain('0.00');
    await my('.my-cell img').first().waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-route="pages/my/my"] img')].every((i) => (i as HTMLImageElement).complete),
    );
    await j.shot('account-my-new-user');

    // settings, then the payment password page the wallet leads to
    await my('[data-entry="设置"]').click();
    await page.waitForSelector('[data-route="subpkg/setUp/setUp"] [data-testid="logout"]');
    await j.shot('account-settings');
    await page.evaluate(() => window.__shop!.platform.nav.open('pages/other/payment'));
    const pay = (sel: string) => inPage(page, 'pages/other/payment', sel);
    await pay('[data-testid="pay-password"]').fill('246810');
    await pay('[data-testid="pay-password-again"]').fill('246810');
    await pay('[data-testid="code-button"]').click();
    await toast(page, '验证码已发送');
    await expect.poll(() => pay('[data-testid="code-button"]').innerText()).toMatch(/秒后重新发送/);
    await pay('[data-testid="pay-code"]').fill(await j.smsCode(NEW_MOBILE));
    await j.shot('account-payment');
    await pay('[data-testid="save"]').click();
    await toast(page, '保存成功');
    await page.waitForSelector('[data-route="pages/other/payment"]', { state: 'detached' });
    const row = (await db.one<{
      pay_password_hash: string;
      nickname: string;
    }>(sql`SELECT pay_password_hash, nickname FROM users WHERE mobile = ${NEW_MOBILE}`))!;
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
    expect(await stored(page, 'is_pay_password')).toBe(1);
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('246810');

    // the nickname, through 个人信息
    await inPage(page, 'subpkg/setUp/setUp', '[data-testid="row-profile"]').click();
    const profile = (sel: string) => inPage(page, 'subpkg/nickName/nickName', sel);
    await profile('[data-testid="row-nickname"]').click();
    await profile('[data-testid="nick-input"]').fill('禾苗');
    await profile('[data-testid="done"]').click();
    await toast(page, '保存成功');
    await expect.poll(() => profile('[data-testid="nickname"]').innerText()).toBe('禾苗');
    expect(
      (await db.one<{ nickname: string }>(sql`SELECT nickname FROM users WHERE mobile = ${NEW_MOBILE}`))!.nickname,
    ).toBe('禾苗');
    await j.shot('account-profile');

    // a new avatar, cut out with the cropper
    const chooser = page.waitForEvent('filechooser');
    await profile('[data-testid="row-avatar"]').click();
    await (await chooser).setFiles(path.join(ROOT, 'app/public/static/logintop.png'));
    const crop = (sel: string) => inPage(page, 'pages/other/upimage', sel);
    await crop('.crop-frame').waitFor();
    const box = (await crop('[data-testid="crop-stage"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await j.shot('account-cropper');
    await crop('[data-testid="crop-ok"]').click();
    await toast(page, '修改成功');
    await page.waitForSelector('[data-route="pages/other/upimage"]', { state: 'detached' });
    const avatar = (await db.one<{ avatar: string }>(sql`SELECT avatar FROM users WHERE mobile = ${NEW_MOBILE}`))!
      .avatar;
    expect(avatar).toMatch(/^\/uploads\/u\/\d{8}\/[0-9a-f]{24}\.png$/);
    await expect.poll(() => profile('.profile-avatar').getAttribute('src')).toContain(avatar);
    await profile('.profile-avatar').evaluate((img: HTMLImageElement) => img.decode());
    expect(
      await profile('.profile-avatar').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([400, 400]);

    // log out from the settings
    await page.goBack();
    await inPage(page, 'subpkg/setUp/setUp', '[data-testid="logout"]').click();
    await page.locator('.fb-dialog', { hasText: '是否退出登录？' }).locator('.fb-ok').click();
    await toast(page, '退出成功');
    await inPage(page, 'subpkg/setUp/setUp', '[data-testid="go-login"]').waitFor();
    await expect.poll(() => stored(page, 'token')).toBe('');

    // and back in with the demo password
    await inPage(page, 'subpkg/setUp/setUp', '[data-testid="go-login"]').click();
    await page.waitForSelector('[data-route="pages/login/login"]');
    await skipOneTap(page);
    await login('[data-testid="mode"]').click();
    await login('[data-testid="mobile"]').fill('13800138000');
    await login('[data-testid="password"]').fill('qinghe2026');
    await login('[data-testid="agree"]').click();
    await login('[data-testid="login"]').click();
    await page.waitForSelector('[data-route="pages/my/my"] [data-testid="mobile"]');
    await expect.poll(() => my('[data-testid="mobile"]').innerText()).toBe('138****8000');
    await expect.poll(() => my('[data-testid="money"]').innerText()).toContain('200.00');
    await expect.poll(() => my('[data-testid="news-dot"]').count()).toBe(1);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('qinghe2026');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-route="pages/my/my"] img')].every((i) => (i as HTMLImageElement).complete),
    );
    await j.shot('account-my-demo');

    // the balance ledger and the messages it leads to
    await my('[data-testid="money"]').click();
    await inPage(page, 'subpkg/eggdetailed/eggdetailed', '[data-testid="ledger-row"]').first().waitFor();
    await inPage(page, 'subpkg/eggdetailed/eggdetailed', '[data-testid="sum"]').waitFor();
    await j.shot('account-balance-ledger');
    await page.goBack();
    await my('[data-testid="bell"]').click();
    await inPage(page, 'subpkg/news/news', '[data-testid="notice"]').first().waitFor();
    await j.shot('account-news');
  });

  it('agreement texts are rendered as markup, with anything that could run taken out', async () => {
    const { page } = j;
    await page.evaluate(() =>
      window.__shop!.platform.nav.open('/subpkg/userAgreement/userAgreement?ar={"title":"用户协议","id":1}'),
    );
    await page.locator('[data-route="subpkg/userAgreement/userAgreement"] h3').first().waitFor();
    await j.shot('account-agreement-user');
    await page.goBack();
    await page.waitForSelector('[data-route="subpkg/userAgreement/userAgreement"]', { state: 'detached' });
    await j.server.services.data.run(
      sql`UPDATE agreements SET textcontent = ${'<h2>消费者权益保障规则</h2><p><strong>品质保障</strong></p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>'} WHERE id = 8`,
    );
    await page.evaluate(() =>
      window.__shop!.platform.nav.open('/subpkg/userAgreement/userAgreement?ar={"title":"消费者权益保障规则","id":8}'),
    );
    const body = page.locator('[data-route="subpkg/userAgreement/userAgreement"]');
    await body.locator('h2').waitFor();
    expect(await body.locator('.title-text').innerText()).toBe('消费者权益保障规则');
    expect(await body.locator('strong').innerText()).toBe('品质保障');
    expect(await body.locator('script, [onerror]').count()).toBe(0);
    expect(await body.locator('a').getAttribute('href')).toBeNull();
    await body.locator('a').click();
    expect(await page.evaluate(() => (window as Window & { __ran?: unknown }).__ran)).toBeUndefined();
    await j.shot('account-agreement');
  });

  it('the information pages and the other ledgers show their pictures', async () => {
    const { page } = j;
    const open = (url: string) => page.evaluate((u) => window.__shop!.platform.nav.open(u), url);
    const allLoaded = (route: string) =>
      page.waitForFunction((r) => {
        const imgs = [...document.querySelectorAll(`[data-route="${r}"] img`)] as HTMLImageElement[];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }, route);

    await open('/subpkg/weixin/weixin');
    await allLoaded('subpkg/weixin/weixin');
    await j.shot('account-service');

    await open('/subpkg/help/help');
    const help = page.locator('[data-route="subpkg/help/help"]');
    await help.locator('.van-collapse-item__title').nth(2).click();
    await expect.poll(() => help.locator('.help-answer', { hasText: '未提货' }).isVisible()).toBe(true);
    // let the opening animation finish before the picture
    await expect
      .poll(async () => (await help.locator('.van-collapse-item__wrapper').boundingBox())?.height ?? 0)
      .toBeGreaterThan(40);
    await page.waitForTimeout(350);
    await j.shot('account-help');

    await page.evaluate(() => window.__shop!.platform.nav.toTab('pages/my/my'));
    await inPage(page, 'pages/my/my', '[data-testid="eggs"]').click();
    await inPage(page, 'subpkg/eggdetailed/eggdetailed', '[data-testid="ledger-row"]').first().waitFor();
    await allLoaded('subpkg/eggdetailed/eggdetailed');
    expect(await inPage(page, 'subpkg/eggdetailed/eggdetailed', '.ledger-row-change').allInnerTexts()).toEqual([
      '+10',
      '+10',
    ]);
    await j.shot('account-egg-ledger');
    await page.goBack();
    await inPage(page, 'pages/my/my', '[data-testid="score"]').click();
    await inPage(page, 'subpkg/integralExchangeRecord/integralExchangeRecord', '[data-testid="ledger-row"]')
      .first()
      .waitFor();
    await allLoaded('subpkg/integralExchangeRecord/integralExchangeRecord');
    await j.shot('account-points-ledger');
  });
});
