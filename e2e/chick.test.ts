import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userByMobile } from '../server/src/checkout/fixtures';
import { EGGS_PER_LAYING } from '../server/src/sandbox/chick/rules';
import type { Page } from 'playwright-core';
import { inPage, settled, startJourney, type Journey, signIn } from './harness';

const CHICK = 'pages/other/chick';
const DEMO = '13800138000';
// the hen lays within seconds in this journey, through the server's setting
const LAY_SECONDS = 3;

/** The app and the game page inside it have finished moving. */
async function allSettled(page: Page): Promise<void> {
  await settled(page);
  const frame = page.frames().find((f) => f.url().includes('/game/chick/'));
  await frame?.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('chick farm', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ config: { chickLaySeconds: LAY_SECONDS } });
    await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('the demo user opens it from 我的, feeds the chick, shares when the game asks, and the laid eggs reach the ledger', async () => {
    const { page } = j;
    const eggsBefore = (await userByMobile(j.server.services.data, DEMO)).eggs;
    await page.goto(j.base + '/pages/my/my');
    await page.locator('[data-route="pages/my/my"] [data-entry="小鸡庄园"]').click();

    // the masked indicator stays until the game says it has loaded, then goes
    await inPage(page, CHICK, 'iframe.web-view').waitFor();
    const game = page.frameLocator(`[data-route="${CHICK}"] iframe.web-view`);
    await game.locator('#feedBtn:not([disabled])').waitFor();
    await page.locator('.fb-toast[data-kind="loading"]').waitFor({ state: 'detached' });
    // the starter, today's visit and the demo user's orders paid today
    const feed = Number(await game.locator('#feed').innerText());
    expect(feed).toBeGreaterThanOrEqual(2);
    await expect.poll(() => game.locator('#note').innerText()).toContain('新手礼包');
    // the game runs in an origin of its own: the app's storage, and its token, are out of its reach
    const frame = page.frames().find((f) => f.url().includes('/game/chick/'))!;
    expect(
      await frame.evaluate(() => {
        try {
          return window.parent.localStorage.getItem('qhj:token') ?? 'none';
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');
    expect(await frame.evaluate(() => self.origin)).toBe('null');
    await allSettled(page);
    await j.shot('chick-open');

    // feeding: one portion becomes one point of growth
    await game.locator('#feedBtn').click();
    await expect.poll(() => game.locator('#growthText').innerText()).toBe('1/3');
    expect(await game.locator('#feed').innerText()).toBe(String(feed - 1));

    // the game asks for the share button; sharing from it earns a portion and the button goes
    await game.locator('#shareBtn').click();
    const overlay = inPage(page, CHICK, '.ck-share');
    await overlay.waitFor();
    expect(await overlay.innerText()).toBe('点击');
    await allSettled(page);
    await j.shot('chick-share-overlay');
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => game.locator('#feed').innerText()).toBe(String(feed));
    expect(await game.locator('#tShare').innerText()).toBe('已领取');

    // two more feedings make a laying hen; the eggs come when its (shortened) time is up
    for (const growth of ['2/3', '3/3']) {
      await game.locator('#feedBtn').click();
      await expect.poll(() => game.locator('#growthText').innerText()).toBe(growth);
    }
    await expect.poll(() => game.locator('#stage').innerText()).toBe('母鸡下蛋中');
    await allSettled(page);
    await j.shot('chick-laying');
    await expect
      .poll(() => game.locator('#eggs').innerText(), { timeout: (LAY_SECONDS + 5) * 1000 })
      .toBe(String(eggsBefore + EGGS_PER_LAYING));
    await expect.poll(() => game.locator('#note').innerText()).toContain('母鸡下蛋啦');
    expect((await userByMobile(j.server.services.data, DEMO)).eggs).toBe(eggsBefore + EGGS_PER_LAYING);
    await allSettled(page);
    await j.shot('chick-laid');

    // back on 我的, the gold-egg ledger shows the laying on top
    await inPage(page, CHICK, '.title-back').click();
    const my = page.locator('[data-route="pages/my/my"]');
    await expect
      .poll(() => my.locator('[data-testid="eggs"]').innerText())
      .toContain(String(eggsBefore + EGGS_PER_LAYING));
    await my.locator('[data-testid="eggs"]').click();
    const first = inPage(page, 'subpkg/eggdetailed/eggdetailed', '[data-testid="ledger-row"]').first();
    await first.waitFor();
    expect(await first.innerText()).toContain('小鸡庄园下蛋');
    await allSettled(page);
    await j.shot('chick-egg-ledger');
  });
});

describe('chick farm offline', () => {
  it('opened offline shows its failure panel, and opens by itself once the connection is back', async () => {
    const j = await startJourney();
    try {
      const { page } = j;
      await signIn(j);
      await page.goto(j.base + '/pages/my/my');
      const entry = page.locator('[data-route="pages/my/my"] [data-entry="小鸡庄园"]');
      // the page's code is fetched once online (the installed shell keeps it)
      await entry.click();
      await inPage(page, CHICK, 'iframe.web-view').waitFor();
      await page.goBack();
      await inPage(page, CHICK, '.ck').waitFor({ state: 'detached' });

      await j.context.setOffline(true);
      await entry.click();
      // told well before the load time-out
      await inPage(page, CHICK, '.ck-fail button').filter({ hasText: '重新加载' }).waitFor({ timeout: 5000 });
      expect(await inPage(page, CHICK, '.ck-fail-text').innerText()).toContain('网络不可用');
      await page.waitForFunction(() => !document.querySelector('.fb-toast[data-kind="loading"]'));
      await j.shot('chick-offline');

      await j.context.setOffline(false);
      const game = page.frameLocator(`[data-route="${CHICK}"] iframe.web-view`);
      await game.locator('#feedBtn:not([disabled])').waitFor();
      expect(await inPage(page, CHICK, '.ck-fail').count()).toBe(0);
    } finally {
      await j.close();
    }
  });
});
