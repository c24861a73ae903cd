// Long lists as a shopper scrolls them. The home waterfall: cards keep their column while
// pictures load, and pictures keep their size when the home page is first shown by the
// browser's back from a page opened by its address (home lies beneath it, not yet shown).
// The order list: the first orders at once, the rest as the shopper scrolls.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueToken } from '../server/src/auth';
import { anOrder } from '../server/src/order/fixtures';
import { startJourney, type Journey, signIn } from './harness';

const HOME = '[data-route="pages/home/home"]';
const DETAIL = '[data-route="subpkg/goods_detail/goods_detail"]';

const body = (page: Page) => page.locator(`${HOME} .page-body`);
const scrollTo = (page: Page, y: number) => body(page).evaluate((el, to) => el.scrollTo(0, to), y);
const scrollTop = (page: Page) => body(page).evaluate((el) => el.scrollTop);

/** Column of every card drawn, by goods name (a card held hidden in its place has no text yet). */
const columns = (page: Page) =>
  page.evaluate((sel) => {
    const out: Record<string, number> = {};
    document.querySelectorAll(`${sel} .wf-col`).forEach((col, c) => {
      col.querySelectorAll('[data-goods-card] .wf-name').forEach((n) => {
        const name = (n as HTMLElement).innerText;
        if (name) out[name] = c;
      });
    });
    return out;
  }, HOME);

/** Cards drawn whose picture is measured (no loading picture) but shows at no height. */
const collapsed = (page: Page) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} [data-goods-card]`)].filter(
        (c) =>
          !c.querySelector('.wf-loading') &&
          (c.querySelector('.wf-img') as HTMLElement).getBoundingClientRect().height < 1,
      ).length,
    HOME,
  );

describe('the home waterfall in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a card placed in a column stays there while the pictures load during scrolling', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.locator(`${HOME} [data-goods-card]`).first().waitFor();
    const seen = await columns(page);
    const moved: string[] = [];
    const end = await body(page).evaluate((el) => el.scrollHeight);
    for (let y = 0; y < end + 2000; y += 300) {
      await scrollTo(page, y);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      for (const [name, col] of Object.entries(await columns(page))) {
        if (name in seen && seen[name] !== col) moved.push(`${name}: ${seen[name]} → ${col}`);
        if (!(name in seen)) seen[name] = col;
      }
    }
    expect(moved).toEqual([]);
    await j.shot('waterfall-end');
    expect(Object.keys(seen).length).toBeGreaterThanOrEqual(40);
    expect(new Set(Object.values(seen)).size).toBe(2);
  });

  it('pictures keep their size after the browser goes back from a page opened by its address', async () => {
    const { page, base } = j;
    await page.goto(base + '/');
    await page.locator(`${HOME} [data-goods-card]`).first().waitFor();
    await scrollTo(page, 1200);
    // another address in the same tab: home is made beneath it but not shown, so its goods
    // and pictures do not compete with the page in view
    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=2');
    await page.locator(`${DETAIL} .gd-title h1`).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.locator(`${HOME} [data-goods-card]`).count()).toBe(0);
    await page.goBack();
    await page.locator(`${HOME} [data-goods-card]`).first().waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        page.evaluate((sel) => document.querySelectorAll(`${sel} [data-goods-card] .wf-loading`).length, HOME),
      )
      .toBe(0);
    expect(await collapsed(page)).toBe(0);
    const heights = await page
      .locator(`${HOME} [data-goods-card] .wf-img`)
      .evaluateAll((imgs) => imgs.slice(0, 4).map((i) => i.getBoundingClientRect().height));
    for (const h of heights) expect(h).toBeGreaterThan(50);
    await page.locator(`${HOME} .home-more`).scrollIntoViewIfNeeded();
    await expect.poll(() => collapsed(page)).toBe(0);
    await j.shot('waterfall-after-back');
  });

  it('the scroll position stays where the shopper left it, across a page opened from a card and back', async () => {
    const { page } = j;
    await scrollTo(page, 1500);
    await expect.poll(() => collapsed(page)).toBe(0);
    const before = await columns(page);
    const at = await scrollTop(page);
    const card = page.locator(`${HOME} [data-goods-card]`).filter({ has: page.locator('.wf-name') });
    // a card in view
    const inView = await card.evaluateAll((cs) =>
      cs.findIndex(
        (c) => c.getBoundingClientRect().top > 100 && c.getBoundingClientRect().bottom < window.innerHeight - 60,
      ),
    );
    await card.nth(inView).locator('.wf-name').click();
    await page.locator(`${DETAIL} .gd-title h1`).waitFor();
    await page.goBack();
    await page.locator(`${HOME} [data-goods-card]`).first().waitFor({ state: 'visible' });
    // nothing may move late: a scroll restored twice would show after a while
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(await scrollTop(page)).toBe(at);
    // every card seen before is drawn again, each in its own column
    const moved = async () => {
      const after = await columns(page);
      return Object.entries(before)
        .filter(([name, col]) => after[name] !== col)
        .map(([name, col]) => `${name}: ${col} → ${after[name]}`);
    };
    await expect.poll(moved, { timeout: 15_000 }).toEqual([]);
    expect(await scrollTop(page)).toBe(at);
    expect(await collapsed(page)).toBe(0);
  });
});

describe('a long order list in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('draws the first orders, the rest as the shopper scrolls, without moving what is in view', async () => {
    const { page, base } = j;
    const { data: db, config } = j.server.services;
    const data = db;
    const userId = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${config.demoMobile}`))!.id;
    const before = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${userId}`))!.n;
    for (let i = 0; i < 40; i++)
      await anOrder(db, {
        user_id: userId,
        lines: [{ goods_name: `鸡蛋${i + 1}号`, specs_name: '30枚装', number: 1, price_fen: 2590 }],
      });
    const total = before + 40;
    await signIn(j, { token: await issueToken(data, userId, 1) });
    await page.goto(base + '/subpkg/allMyOrder/allMyOrder?type=0');
    const route = '[data-route="subpkg/allMyOrder/allMyOrder"]';
    const cards = page.locator(`${route} .order-card`);
    await cards.first().waitFor();
    const first = await cards.count();
    expect(first).toBeLessThan(total);
    const scroller = page.locator(`${route} .page-body`);
    for (let i = 0; i < 60 && (await cards.count()) < total; i++) {
      const top = await cards.first().evaluate((c) => c.getBoundingClientRect().top);
      const y = await scroller.evaluate((el) => el.scrollTop);
      await scroller.evaluate((el) => el.scrollBy(0, 400));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // drawing more below moves nothing above
      const moved = (await cards.first().evaluate((c) => c.getBoundingClientRect().top)) - top;
      const scrolled = (await scroller.evaluate((el) => el.scrollTop)) - y;
      expect(Math.round(moved + scrolled)).toBe(0);
    }
    expect(await cards.count()).toBe(total);
    await j.shot('lists-orders-end');
  });
});
