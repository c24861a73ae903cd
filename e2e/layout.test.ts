// Layout checks a shopper would notice: a page opened by its address looks as it does
// when reached from home, and at desktop width everything stays inside the 480px shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startJourney, type Journey } from './harness';

/** Horizontal extent of an element, and of the shell around it. */
const extent = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const s = document.querySelector('.shell')!.getBoundingClientRect();
      return {
        left: Math.round(r.left),
        right: Math.round(r.right),
        shellLeft: Math.round(s.left),
        shellRight: Math.round(s.right),
      };
    });

const inside = (e: { left: number; right: number; shellLeft: number; shellRight: number }) =>
  e.left >= e.shellLeft && e.right <= e.shellRight;

describe('layout in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the category tab opened by its address draws its goods buttons', async () => {
    const { page, base } = j;
    await page.goto(base + '/pages/cate/cate');
    const more = page.locator('[data-route="pages/cate/cate"] .wf-more').first();
    await more.waitFor();
    expect(await more.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color])).toEqual([
      'rgb(46, 125, 50)',
      'rgb(255, 255, 255)',
    ]);
    const label = page.locator('[data-route="pages/cate/cate"] .wf-label').first();
    expect(await label.evaluate((l) => getComputedStyle(l).backgroundColor)).toBe('rgb(198, 40, 40)');
    await j.shot('layout-cate-direct');
  });

  it('at desktop width the bars, panels and pictures stay in the shell', async () => {
    const { page, base } = j;
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=1');
    const detail = '[data-route="subpkg/goods_detail/goods_detail"]';
    await page.locator(`${detail} .van-action-bar`).waitFor();
    expect(inside(await extent(page, `${detail} .van-action-bar`))).toBe(true);
    await page.locator(`${detail} .gd-rec-pic`).first().waitFor();
    // a recommended goods picture is sized by the shell, not by the 1280px window
    expect((await page.locator(`${detail} .gd-rec-pic`).first().boundingBox())!.height).toBeLessThan(480 * 0.3 + 1);
    await j.shot('layout-desktop-goods');

    await page.goto(base + '/subpkg/weixin/weixin');
    await page.locator('[data-route="subpkg/weixin/weixin"] .kf-steps img').first().waitFor();
    const steps = await page.locator('[data-route="subpkg/weixin/weixin"] .kf-steps').evaluate((row) => {
      const boxes = [...row.children].map((c) => c.getBoundingClientRect());
      return boxes.every((b, i) => i === 0 || b.left >= boxes[i - 1].right - 0.5);
    });
    expect(steps).toBe(true);
    await j.shot('layout-desktop-service');

    // the pay panel of checkout, with a line in the cart
    await page.goto(base + '/pages/cate/cate');
    const cate = '[data-route="pages/cate/cate"]';
    await page.locator(`${cate} .wf-more`).first().click();
    await page.locator(`${cate} .ss-buttons .ss-btn`).click();
    await page.locator('.fb-toast', { hasText: '添加购物车成功' }).waitFor();
    await page.click('[data-tab="pages/cart/cart"]');
    const cart = '[data-route="pages/cart/cart"]';
    await page.locator(`${cart} [data-testid="cart-line"]`).first().waitFor();
    expect(inside(await extent(page, `${cart} [data-testid="cart-buy"]`))).toBe(true);
    await page.locator(`${cart} .tick[aria-pressed="false"]`).first().click();
    await page.locator(`${cart} [data-testid="cart-buy"]`).click();
    const co = '[data-route="subpkg/orderDetails/orderDetails"]';
    await page.locator(`${co} .pick-name`).waitFor();
    await page.locator(`${co} [data-testid="submit"]`).click();
    await page.locator(`${co} [data-testid="pay-panel"]`).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const panel = await extent(page, `${co} .panel-page`);
    expect(inside(panel)).toBe(true);
    expect(panel.right - panel.left).toBe(480 - 30);
    await j.shot('layout-desktop-pay-panel');
  });
});
