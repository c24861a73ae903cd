import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startJourney, stored, type Journey } from './harness';

const HOME = '[data-route="pages/home/home"]';
const DETAIL = '[data-route="subpkg/goods_detail/goods_detail"]';
const SEARCH = '[data-route="subpkg/search/search"]';

/** Every picture on screen has loaded with a size. */
async function picturesOnScreenLoaded(page: Page, scope: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const vh = window.innerHeight;
    return [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.top < vh &&
          getComputedStyle(img).visibility !== 'hidden' &&
          getComputedStyle(img).opacity !== '0'
        );
      })
      .every((img) => img.complete && img.naturalWidth > 0);
  }, scope);
}

describe('catalogue in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a new user sees the store, banners and goods; adding signed out asks to sign in', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.waitForSelector(`${HOME} .home-store-name`);
    await expect.poll(() => page.locator(`${HOME} .home-store-name`).innerText()).toContain('青禾集');
    await expect.poll(() => page.locator(`${HOME} .home-place`).innerText()).not.toBe('请选择门店');
    await page.waitForSelector(`${HOME} .home-banners img`);
    await page.waitForSelector(`${HOME} .home-more`);
    expect(await page.locator(`${HOME} .home-more`).innerText()).toBe('更多商品');
    // the first cards of each column are drawn at once, the rest as the shopper scrolls
    const drawnAtFirst = await page.locator(`${HOME} [data-goods-card]`).count();
    expect(drawnAtFirst).toBeGreaterThanOrEqual(8);
    expect(drawnAtFirst).toBeLessThan(40);
    await page.waitForSelector(`${HOME} .home-sale`, { state: 'visible' });
    await expect.poll(() => picturesOnScreenLoaded(page, HOME)).toBe(true);
    await j.shot('catalogue-home');

    // the waterfall: two columns, balanced within one card, pictures measured as they load
    await page.locator(`${HOME} .home-more`).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await expect.poll(() => picturesOnScreenLoaded(page, HOME)).toBe(true);
    // the cards in view show their measured pictures, none stuck on the loading picture
    await expect
      .poll(() =>
        page.evaluate((sel) => {
          const cards = [...document.querySelectorAll(`${sel} [data-goods-card]`)].filter(
            (c) => c.getBoundingClientRect().top < window.innerHeight && c.getBoundingClientRect().bottom > 0,
          );
          return (
            cards.length > 0 &&
            cards.every(
              (c) => !c.querySelector('.wf-loading') && (c.querySelector('.wf-img') as HTMLElement).offsetHeight > 50,
            )
          );
        }, HOME),
      )
      .toBe(true);
    await j.shot('catalogue-home-waterfall');
    // scrolled to the end, every goods is drawn on the way, and the cards far behind are let go
    const seen = new Set<string>();
    for (let i = 0; i < 80; i++) {
      for (const n of await page.locator(`${HOME} [data-goods-card] .wf-name`).allInnerTexts()) seen.add(n);
      if (seen.size >= 40 && (await page.locator(`${HOME} .wf-end`).count()) === 0) break;
      await page.locator(`${HOME} [data-goods-card]`).last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(50);
    }
    expect(seen.size).toBeGreaterThanOrEqual(40);
    await expect.poll(() => page.locator(`${HOME} .wf-behind`).count()).toBeGreaterThan(0);
    expect(await page.locator(`${HOME} [data-goods-card]`).count()).toBeLessThan(seen.size);
    const cols = await page.evaluate(
      (sel) =>
        [...document.querySelectorAll(`${sel} .wf-col`)].map((c) => ({
          h: c.getBoundingClientRect().height,
          n: c.querySelectorAll('[data-goods-card]').length,
        })),
      HOME,
    );
    expect(cols).toHaveLength(2);
    expect(Math.abs(cols[0].h - cols[1].h)).toBeLessThan(420);

    await page.locator(`${HOME} .wf-add`).first().click();
    await page.waitForSelector('.fb-dialog');
    expect(await page.locator('.fb-dialog h2').innerText()).toBe('提示');
    expect(await page.locator('.fb-dialog p').innerText()).toBe('请先登录');
    await page.locator('.fb-dialog button:not(.fb-ok)').click();
  });

  it('signed in, the picker adds goods with several specifications', async () => {
    const { page, base } = j;
    await signIn(j);
    await page.goto(base + '/');
    await page.waitForSelector(`${HOME} .wf-more`);
    await page.locator(`${HOME} .wf-more`).first().click();
    await page.waitForSelector('[data-spec-sheet]', { state: 'visible' });
    await page.locator('[data-spec-sheet] .ss-chip').nth(1).click();
    await page.locator('[data-spec-sheet] .ss-stepper button[aria-label="增加"]').click();
    await page.waitForTimeout(500);
    await j.shot('catalogue-picker');
    const totals = await page.locator('[data-spec-sheet] .ss-plain').innerText();
    expect(totals).toMatch(/^￥\d+\.\d\d$/);
    await page.locator('[data-spec-sheet] .ss-btn').click();
    await expect.poll(() => page.locator('.fb-toast').innerText()).toBe('添加购物车成功');
    const lines = await j.server.services.data.all<{ number: number }>(sql`SELECT number FROM cart_lines`);
    expect(lines).toEqual([{ number: 2 }]);
    expect((await stored(page, 'shopping')) as string).toMatch(/^\[\d+\]$/);
  });

  it('the detail page buys at once: checkout with state 0 and the chosen line', async () => {
    const { page } = j;
    await page.locator(`${HOME} [data-goods-card] .wf-name`).first().click();
    await page.waitForSelector(`${DETAIL} .gd-title h1`);
    await page.waitForSelector(`${DETAIL} .gd-rich img`);
    await page.waitForTimeout(600);
    await expect.poll(() => picturesOnScreenLoaded(page, DETAIL)).toBe(true);
    await j.shot('catalogue-detail');
    await page.locator(`${DETAIL} .gd-rec-row`).scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await j.shot('catalogue-detail-lower');
    const name = await page.locator(`${DETAIL} .gd-title h1`).innerText();
    await page.locator(`${DETAIL} .van-action-bar-button--danger`).click();
    await page.waitForSelector(`${DETAIL} [data-spec-sheet]`, { state: 'visible' });
    await page.locator(`${DETAIL} [data-spec-sheet] .ss-chip`).nth(2).click();
    await page.locator(`${DETAIL} [data-spec-sheet] .ss-btn`, { hasText: '立即购买' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/subpkg/orderDetails/orderDetails');
    const q = new URL(page.url()).searchParams;
    expect(q.get('state')).toBe('0');
    expect(q.get('key')).toBe('1');
    const [line] = JSON.parse(q.get('list')!);
    expect(line).toMatchObject({ goods_name: name, number: 1, specs_name: '30枚装' });
    const spec = (await j.server.services.data.one<Row<'goods_specs'>>(
      sql`SELECT * FROM goods_specs WHERE id = ${line.specs_id}`,
    ))!;
    expect(spec).toMatchObject({ goods_id: line.goods_id, specs_name: '30枚装' });
    expect(line.specs_price).toBe((spec.price_fen / 100).toFixed(2));
  });

  it('a search for "鸡蛋" shows results and keeps the word in the history', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.locator(`${HOME} .home-search`).click();
    await page.waitForSelector(`${SEARCH} .sr-word`);
    await page.locator(`${SEARCH} .sr-word.hot`, { hasText: /^鸡蛋$/ }).click();
    await page.waitForSelector(`${SEARCH} [data-goods-card]`);
    const names = await page.locator(`${SEARCH} [data-goods-card] .wf-name`).allInnerTexts();
    expect(names.length).toBeGreaterThan(3);
    for (const n of names) expect(n).toContain('鸡蛋');
    await expect
      .poll(() =>
        page.evaluate(
          (sel) => [...document.querySelectorAll(`${sel} .wf-img`)].every((i) => (i as HTMLElement).offsetHeight > 50),
          SEARCH,
        ),
      )
      .toBe(true);
    expect(JSON.parse((await stored(page, 'history')) as string)).toEqual(['鸡蛋']);
    await page.waitForTimeout(500);
    await expect.poll(() => picturesOnScreenLoaded(page, SEARCH)).toBe(true);
    await j.shot('catalogue-search');
  });

  it('a category shortcut opens the category tab on that category', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.locator(`${HOME} .home-cat`, { hasText: '特色禽蛋' }).click();
    const CATE = '[data-route="pages/cate/cate"]';
    await expect
      .poll(() =>
        page
          .locator(`${CATE} .cate-name.on`)
          .innerText()
          .catch(() => ''),
      )
      .toBe('特色禽蛋');
    await expect.poll(() => page.locator(`${CATE} .cate-gname`).first().innerText()).toContain('鸭蛋');
    await page.waitForTimeout(400);
    await j.shot('catalogue-cate');
  });

  it('the store page shows what its previous visit downloaded', async () => {
    const { page, base } = j;
    await page.goto(base + '/pages/other/store');
    await page.waitForSelector('[data-route="pages/other/store"] .st-capsule');
    expect(await page.locator('[data-route="pages/other/store"] [data-rich]').innerText()).toBe('');
    await expect.poll(() => stored(page, 'h5')).toMatchObject({ code: 1 });
    await page.reload();
    await page.waitForSelector('[data-route="pages/other/store"] [data-rich] h2');
    await page.waitForTimeout(300);
    await j.shot('catalogue-store');
  });

  it('goods details show sanitised rich text', async () => {
    const { page, base } = j;
    await j.server.services.data.run(
      sql`UPDATE goods SET detail_html = ${'<p id="ok">好蛋</p><img src="/uploads/goods/02-detail.svg" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点我</a><img src="x" onerror="window.__pwned=4">'} WHERE id = 2`,
    );
    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=2');
    await page.waitForSelector(`${DETAIL} [data-rich] #ok`);
    const rich = await page.locator(`${DETAIL} [data-rich]`).innerHTML();
    expect(rich).not.toMatch(/onerror|<script|javascript:/i);
    expect(rich).toContain('<img');
    await page.locator(`${DETAIL} [data-rich] a`).click();
    expect(await page.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned)).toBeUndefined();
  });

  it('the share button of the detail and the title-bar share action end in a working link the shopper is told of', async () => {
    const { page, base, context } = j;
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: base });
    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=3');
    for (const button of [`${DETAIL} .gd-share`, `${DETAIL} .title-share`]) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      // without a share sheet of its own (desktop Chromium) the browser copies the link
      const sheet = await page.evaluate(() => typeof navigator.share === 'function');
      await page.locator(button).first().click();
      if (sheet) continue;
      await page.locator('.fb-toast', { hasText: '链接已复制' }).waitFor();
      const link = await page.evaluate(() => navigator.clipboard.readText());
      expect(link).toBe(base + '/subpkg/goods_detail/goods_detail?goods_id=3');
      await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    }
    // the link opens the same goods
    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=3');
    await page.locator(`${DETAIL} .gd-share`).waitFor();
  });
});
