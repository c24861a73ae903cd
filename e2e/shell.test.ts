import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, stored, type Journey } from './harness';

describe('app shell in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens on the home tab, switches the four tabs, opens a page by address and goes back', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.waitForSelector('.tab-bar');
    expect(await page.locator('.tab-item.selected').innerText()).toContain('首页');
    expect(await stored(page, 'know')).toBe(0);

    for (const [route, text] of [
      ['pages/cate/cate', '分类'],
      ['pages/cart/cart', '购物车'],
      ['pages/my/my', '我的'],
      ['pages/home/home', '首页'],
    ]) {
      await page.click(`[data-tab="${route}"]`);
      await expect.poll(() => page.locator('.tab-item.selected').innerText()).toContain(text);
      // a signed-out visitor may be asked to sign in on a tab; this journey declines
      if (await page.locator('.fb-dim').count()) await page.click('.fb-dim .fb-row button:first-child');
      expect(new URL(page.url()).pathname).toBe('/' + route);
    }
    await j.shot('shell-home');

    await page.goto(base + '/subpkg/help/help');
    await page.waitForSelector('[data-route="subpkg/help/help"] .title-text');
    expect(await page.locator('[data-route="subpkg/help/help"] .title-text').innerText()).toBe('用户帮助');
    await j.shot('shell-help');

    await page.reload();
    await page.waitForSelector('[data-route="subpkg/help/help"] .title-text');
    expect(new URL(page.url()).pathname).toBe('/subpkg/help/help');

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/home/home');
    await page.waitForSelector('.tab-bar');
    expect(await page.locator('[data-route="subpkg/help/help"]').count()).toBe(0);
  });
});
