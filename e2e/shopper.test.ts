// One shopper, start to finish: signs up with an SMS code, browses, puts goods in the
// cart, pays with WeChat Pay at the provider's H5 cashier (the sandbox's), and follows a
// refund back to WeChat until the provider's refund notice ends it.
import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, shop, startJourney, stored, type Journey, inPage, toast, settled, picturesLoaded } from './harness';

const MOBILE = '13900005678';

const noToast = (page: Page) => page.waitForFunction(() => !document.querySelector('.fb-toast'));

describe('a new shopper in Chromium', () => {
  let j: Journey;
  const problems: string[] = [];
  beforeAll(async () => {
    // the sandbox provider pays a refund back a moment after it is asked
    j = await startJourney({ config: { sandboxRefundMs: 300 } });
    j.page.on('pageerror', (e) => problems.push('page error: ' + e.message));
    j.page.on('console', (m) => {
      if (m.type() === 'error') problems.push('console: ' + m.text());
    });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('signs up, buys with WeChat Pay and follows the refund', async () => {
    const { page, base } = j;
    const db = j.server.services.data;

    // sign up from 我的 with a code from the outbox
    await page.goto(base + '/');
    await page.waitForSelector('.tab-bar');
    await page.click('[data-tab="pages/my/my"]');
    await inPage(page, 'pages/my/my', '[data-testid="go-login"]').click();
    await page.waitForSelector('[data-route="pages/login/login"]');
    // the one-tap sheet: no number typed says so and stays; the shopper picks another way
    const oneTap = page.locator('.sbx-sheet', { hasText: '本机号码一键登录' });
    await oneTap.locator('.sbx-btn', { hasText: '一键登录' }).click();
    expect(await oneTap.locator('.sbx-error').innerText()).toBe('请输入11位手机号');
    await oneTap.locator('.sbx-btn', { hasText: '其他方式登录' }).click();
    await page.locator('.sbx-mask').waitFor({ state: 'detached' });
    const login = (sel: string) => inPage(page, 'pages/login/login', sel);
    await login('[data-testid="mobile"]').fill(MOBILE);
    await login('[data-testid="code-button"]').click();
    await toast(page, '验证码已发送');
    await expect.poll(() => j.smsCode(MOBILE)).toMatch(/^\d{6}$/);
    await login('[data-testid="code"]').fill(await j.smsCode(MOBILE));
    await login('[data-testid="agree"]').click();
    await login('[data-testid="login"]').click();
    await page.waitForSelector('[data-route="pages/my/my"] [data-testid="mobile"]');
    expect(await inPage(page, 'pages/my/my', '[data-testid="mobile"]').innerText()).toBe('139****5678');
    const user = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${MOBILE}`))!;
    expect(user).toBeTruthy();

    // browse: home, a goods page, the variants sheet, into the cart
    await page.click('[data-tab="pages/home/home"]');
    const home = page.locator('[data-route="pages/home/home"]');
    await home.locator('[data-goods-card]').first().waitFor();
    await noToast(page);
    // laid out while the tab was hidden: each entry of the search line still has its own row
    await expect
      .poll(() =>
        home
          .locator('.home-roll .ticker-item')
          .evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().height))),
      )
      .toEqual(expect.arrayContaining([32]));
    expect(
      new Set(
        await home
          .locator('.home-roll .ticker-item')
          .evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().height))),
      ).size,
    ).toBe(1);
    await j.shot('shopper-home');
    await home.locator('[data-goods-card]').first().click();
    const detail = page.locator('[data-route="subpkg/goods_detail/goods_detail"]');
    await detail.getByText('加入购物车').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/subpkg/goods_detail/goods_detail');
    await picturesLoaded(page, 'subpkg/goods_detail/goods_detail');
    await j.shot('shopper-goods');
    await detail.getByText('加入购物车').click();
    const sheet = detail.locator('.ss-buttons');
    await sheet.waitFor();
    await detail.locator('.ss-stepper button[aria-label="增加"]').click();
    await settled(page);
    await j.shot('shopper-variants');
    await sheet.locator('.ss-btn').first().click();
    await toast(page, '成功加入购物车');
    await expect
      .poll(
        async () =>
          (await db.one<{ n: number }>(sql`SELECT SUM(number) AS n FROM cart_lines WHERE user_id = ${user.id}`))!.n,
      )
      .toBe(2);
    await noToast(page);

    // a second goods from the category tab
    // added: the shop takes the shopper to the cart
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/cart/cart');
    await page.click('[data-tab="pages/cate/cate"]');
    const cate = page.locator('[data-route="pages/cate/cate"]');
    await cate.locator('[data-goods-card]').nth(1).waitFor();
    await picturesLoaded(page, 'pages/cate/cate');
    await j.shot('shopper-cate');
    const lines = async () =>
      (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ${user.id}`))!.n;
    const more = cate.locator('[data-goods-card]').nth(1).locator('.wf-more');
    expect(await more.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(46, 125, 50)');
    await more.click();
    await cate.locator('.ss-buttons .ss-btn').click();
    await toast(page, '添加购物车成功');
    await expect.poll(lines).toBe(2);
    await noToast(page);

    // the cart, checkout, WeChat Pay
    await page.click('[data-tab="pages/cart/cart"]');
    const cart = page.locator('[data-route="pages/cart/cart"]');
    await expect.poll(() => cart.locator('[data-testid="cart-line"]').count()).toBe(2);
    // the line from the category tab arrives unticked
    await cart.locator('.tick[aria-pressed="false"]').click();
    await expect.poll(() => cart.locator('.tick[aria-pressed="true"]').count()).toBe(2);
    await picturesLoaded(page, 'pages/cart/cart');
    await j.shot('shopper-cart');
    await cart.locator('[data-testid="cart-buy"]').click();
    const co = page.locator('[data-route="subpkg/orderDetails/orderDetails"]');
    await expect.poll(() => co.locator('[data-testid="checkout-line"]').count()).toBe(2);

    // a new shopper has no pickup point yet: the nearest one
    await co.locator('[data-testid="pickup"]').click();
    const points = page.locator('[data-route="pages/other/selfMention"]');
    await points.locator('[data-testid="store-row"]').first().waitFor();
    await noToast(page);
    await picturesLoaded(page, 'pages/other/selfMention');
    await j.shot('shopper-pickup-points');
    const chosen = (
      await points.locator('[data-testid="store-row"]').first().locator('.store-name').innerText()
    ).trim();
    await points.locator('[data-testid="store-row"]').first().click();
    await toast(page, '选择成功');
    await co.locator('.pick-name', { hasText: chosen }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/subpkg/orderDetails/orderDetails');
    await noToast(page);
    await picturesLoaded(page, 'subpkg/orderDetails/orderDetails');
    await j.shot('shopper-checkout');
    await co.locator('[data-testid="submit"]').click();
    await co.locator('[data-testid="pay-panel"]').waitFor();
    await settled(page);
    await j.shot('shopper-pay-panel');
    await co.locator('[data-testid="pay-button"]').click();
    // outside WeChat's browser the provider's H5 cashier takes over the page
    await page.waitForURL(/\/sandbox\/wxpay\/h5\/checkmweb\?/);
    const wx = page.locator('body');
    await wx.locator('button.pay', { hasText: '确认支付' }).waitFor();
    const order = (await db.one<{
      id: number;
      outer_trade_no: string;
      order_fen: number;
    }>(sql`SELECT * FROM orders WHERE user_id = ${user.id} ORDER BY id DESC`))!;
    const total = `${Math.floor(order.order_fen / 100)}.${String(order.order_fen % 100).padStart(2, '0')}`;
    expect(await wx.innerText()).toContain('¥' + total);
    // nothing is paid until the provider's notice says so
    expect(
      await db.one<Pick<Row<'orders'>, 'pay_status'>>(sql`SELECT pay_status FROM orders WHERE id = ${order.id}`),
    ).toEqual({ pay_status: 0 });
    await j.shot('shopper-wxpay');
    await wx.locator('button.pay', { hasText: '确认支付' }).click();
    // back at the shop, on all orders: the notice came before the cashier sent the shopper back,
    // and the app's question to our server says so
    await page.waitForURL(/\/subpkg\/allMyOrder\/allMyOrder\?type=0$/);
    await toast(page, '支付成功');
    expect(
      await db.one<Pick<Row<'orders'>, 'pay_status' | 'pay_method'>>(
        sql`SELECT pay_status, pay_method FROM orders WHERE id = ${order.id}`,
      ),
    ).toMatchObject({
      pay_status: 1,
      pay_method: 'wxpay',
    });
    expect(
      await db.one<Pick<Row<'wx_payments'>, 'status' | 'transaction_id'>>(
        sql`SELECT status, transaction_id FROM wx_payments WHERE kind = 'order' AND ref = ${order.outer_trade_no}`,
      ),
    ).toMatchObject({ status: 1, transaction_id: expect.stringMatching(/^4200/) });
    expect(await lines()).toBe(0);

    // the order waits to leave the store; the shopper asks a refund
    const card = page.locator(`[data-route="subpkg/allMyOrder/allMyOrder"] [data-order="${order.outer_trade_no}"]`);
    await expect.poll(() => card.locator('.order-names').innerText()).toBe('待出库');
    await noToast(page);
    await picturesLoaded(page, 'subpkg/allMyOrder/allMyOrder');
    await j.shot('shopper-orders');
    await card.getByText('申请退款').click();
    const refund = page.locator('[data-route="subpkg/refund/refund"]');
    await refund.getByText('退款金额').waitFor();
    expect(await refund.locator('.refund-money').innerText()).toBe('￥' + total);
    await refund.locator('textarea').fill('买多了，申请退款');
    const chooser = page.waitForEvent('filechooser');
    await refund.locator('.van-uploader__upload').click();
    await (await chooser).setFiles(path.join(ROOT, 'app/public/static/logintop.png'));
    await expect.poll(() => refund.locator('.van-uploader__mask').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => refund.locator('.van-uploader__preview').count()).toBe(1);
    await j.shot('shopper-refund');
    await refund.getByText('提交').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/subpkg/allMyOrder/allMyOrder');

    // the staff review it; 售后查询 shows the step
    expect(shop(j, 'order', order.outer_trade_no, '审核')).toContain('平台审核');
    await page.locator('[data-tab-type="4"]').click();
    await expect.poll(() => card.locator('.order-names').innerText()).toBe('售后中');
    await card.getByText('售后查询').click();
    const progress = page.locator('[data-route="subpkg/refundDetails/refundDetails"]');
    await expect.poll(() => progress.locator('.rd-bar .van-step--process').innerText()).toContain('平台审核');
    expect(await progress.locator('.rd-pay').innerText()).toBe('¥' + total);
    await noToast(page);
    await j.shot('shopper-refund-progress');

    // 退款中 asks the provider; only its refund notice makes it 退款成功
    expect(shop(j, 'order', order.outer_trade_no, '退款中')).toContain('已向微信支付申请退款');
    expect(() => shop(j, 'order', order.outer_trade_no, '退款成功')).toThrow(/退款结果为准/);
    await expect
      .poll(
        async () =>
          (await db.one<Pick<Row<'orders'>, 'pay_status'>>(sql`SELECT pay_status FROM orders WHERE id = ${order.id}`))!
            .pay_status,
        {
          timeout: 15000,
        },
      )
      .toBe(4);
    expect(
      await db.one<Pick<Row<'wx_refunds'>, 'status'>>(
        sql`SELECT status FROM wx_refunds WHERE out_refund_no = ${`RF${order.outer_trade_no}_1`}`,
      ),
    ).toEqual({ status: 'SUCCESS' });
    await page.reload();
    await expect.poll(() => progress.locator('.rd-bar .van-step--process').innerText()).toContain('退款成功');
    await j.shot('shopper-refund-done');

    // and the messages tell the same story
    await page.evaluate(() => window.__shop!.platform.nav.toTab('pages/my/my'));
    await inPage(page, 'pages/my/my', '[data-testid="bell"]').click();
    await inPage(page, 'subpkg/news/news', '[data-testid="notice"]').first().waitFor();
    await j.shot('shopper-news');
    expect(await stored(page, 'mobile')).toBe(MOBILE);
    expect(problems).toEqual([]);
  });

  it('a WeChat user without a phone number binds one and lands on 我的', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.evaluate(() => localStorage.clear());
    // the login page reads the WeChat switch as it opens: let the app store it first
    await page.goto(base + '/');
    await page.waitForFunction(() => localStorage.getItem('qhj:wxappstatus') === 'true');
    await page.goto(base + '/pages/login/login');
    await page.locator('.sbx-sheet .sbx-btn', { hasText: '其他方式登录' }).click();
    await inPage(page, 'pages/login/login', '[data-testid="agree"]').click();
    await inPage(page, 'pages/login/login', '.login-wx').click();
    // the WeChat sheet opens while the page shows its loading indicator, and must take the tap
    const wx = page.locator('.sbx-sheet', { hasText: '微信授权登录' });
    await wx.locator('input').fill('禾友');
    await wx.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await j.shot('shopper-wechat-sheet');
    await wx.locator('.sbx-btn', { hasText: '同意' }).click();
    await toast(page, '请先绑定手机号！');
    const bind = (sel: string) => inPage(page, 'pages/login/othlogin', sel);
    await bind('[data-testid="mobile"]').fill('13900007777');
    await bind('[data-testid="code-button"]').click();
    await toast(page, '验证码已发送');
    await expect.poll(() => j.smsCode('13900007777')).toMatch(/^\d{6}$/);
    await bind('[data-testid="code"]').fill(await j.smsCode('13900007777'));
    await bind('[data-testid="agree"]').click();
    await j.shot('shopper-bind-phone');
    await bind('[data-testid="bind"]').click();
    await page.waitForSelector('[data-route="pages/my/my"] [data-testid="mobile"]');
    await expect.poll(() => inPage(page, 'pages/my/my', '[data-testid="mobile"]').innerText()).toBe('139****7777');
    expect(await page.locator('.fb-spin').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
