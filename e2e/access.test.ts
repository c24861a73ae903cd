// The five pages a shopper uses most, checked by axe-core as a screen-reader user and
// a low-vision user would need them: names on every control, contrast, structure.
import { sql } from 'kysely';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type AxeCore from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHoldings } from '../server/src/checkout/fixtures';
import { clippedTexts } from './clipped';
import { apiCall, startJourney, type Journey, signIn } from './harness';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe's findings on the page as it stands, serious and critical ones only. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // evaluated, not added as an inline script tag: the page's content policy refuses those
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    // put there by axeSource above
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map(
        (n) =>
          String(n.target[0]) + (n.any?.[0]?.data?.fgColor ? ` ${n.any[0].data.fgColor}/${n.any[0].data.bgColor}` : ''),
      ),
    }));
  });
  return (found as Finding[]).filter(
    (f) => (f.impact === 'serious' || f.impact === 'critical') && f.targets.length > 0,
  );
}

describe('accessible controls on the main pages', () => {
  let j: Journey;
  let goodsId: number;
  beforeAll(async () => {
    j = await startJourney();
    const db = j.server.services.data;
    const user = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${'13800138000'}`))!;
    await setHoldings(db, user.id, 20000, 12);
    const g = (await db.one<{
      goodsId: number;
      specsId: number;
    }>(sql`SELECT g.id AS goodsId, s.id AS specsId FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = 1
         JOIN goods_specs s ON s.goods_id = g.id AND s.status = 1 WHERE g.status = 1 ORDER BY g.id, s.sort, s.id LIMIT 1`))!;
    goodsId = g.goodsId;
    const login = await apiCall(j, '/api/user/mobileLogin', { mobile: '13800138000', password: 'qinghe2026' });
    const token = login.data!.userinfo.token as string;
    const added = await apiCall(
      j,
      '/api/shopping_cart/add',
      { goods_id: g.goodsId, specs_id: g.specsId, number: 2 },
      token,
    );
    await signIn(j, { token }, { shopping: JSON.stringify([added.data!.cartId]), know: 1 });
  });
  afterAll(async () => {
    await j?.close();
  });

  const pages: Array<[string, string, (page: Page) => Promise<void>]> = [
    [
      'home',
      '/pages/home/home',
      async (page) => void (await page.locator('[data-route="pages/home/home"] [data-goods-card]').first().waitFor()),
    ],
    ['goods detail', '', async () => {}],
    [
      'cart',
      '/pages/cart/cart',
      async (page) => void (await page.locator('[data-testid="cart-line"]').first().waitFor()),
    ],
    ['checkout', '', async () => {}],
    ['the pay panel of checkout', '', async () => {}],
    ['我的', '/pages/my/my', async (page) => void (await page.locator('[data-route="pages/my/my"]').waitFor())],
  ];

  /** Opens one of the pages as the shopper reaches it. */
  async function reach(name: string, path: string, ready: (page: Page) => Promise<void>) {
    const { page } = j;
    if (name === 'goods detail') {
      await page.goto(`${j.base}/subpkg/goods_detail/goods_detail?goods_id=${goodsId}`);
      await page.locator('[data-route="subpkg/goods_detail/goods_detail"] img').first().waitFor();
    } else if (name === 'checkout') {
      await page.goto(j.base + '/pages/cart/cart');
      await page.locator('[data-testid="cart-line"]').first().waitFor();
      await page.locator('[data-testid="cart-buy"]').click();
      await page.locator('[data-route="subpkg/orderDetails/orderDetails"] .pick-name').waitFor();
    } else if (name === 'the pay panel of checkout') {
      // checkout is still open from the case before
      await page.locator('[data-testid="submit"]').click();
      await page.locator('[data-testid="pay-panel"]').waitFor();
    } else {
      await page.goto(j.base + path);
      await ready(page);
    }
    await page.waitForFunction(() => !document.querySelector('.fb-toast, .fb-loading'));
    await page.waitForLoadState('networkidle');
  }

  it.each(pages)('%s has no serious or critical finding', async (name, path, ready) => {
    await reach(name, path, ready);
    await j.shot(`access-${pages.findIndex((p) => p[0] === name) + 1}`);
    expect(await seriousFindings(j.page)).toEqual([]);
  });

  it.each(pages)('%s cuts off no text at twice the text size', async (name, path, ready) => {
    // the phone's text-size setting at 200%: every text of ours is in rem
    const { page } = j;
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
    await reach(name, path, ready);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '32px');
    await j.shot(`access-large-text-${pages.findIndex((p) => p[0] === name) + 1}`);
    expect(await clippedTexts(page)).toEqual([]);
  });
});
