// The app as an installed shell: installable, and opened offline it shows itself (its
// tabs, and the pages already used) and says the network is missing instead of the
// browser's error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('installable and offline-tolerant shell', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('passes the browser installability checks', async () => {
    const { page } = j;
    await page.goto(j.base + '/');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
    const cdp = await j.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // a test browser's profile is always incognito; every other check must pass
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await (await fetch(j.base + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: '青禾集',
      orientation: 'portrait',
      start_url: '/pages/home/home',
      theme_color: '#3c934b',
    });
  });

  it('opened offline, shows the shell and the missing network; online again, the notice goes', async () => {
    const { page, context } = j;
    await page.goto(j.base + '/pages/home/home');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.locator('.tab-bar').waitFor();
    // the tabs come with the shell; another page is kept once it has been used
    await page.goto(j.base + '/subpkg/setUp/setUp');
    await page.locator('[data-route="subpkg/setUp/setUp"]').waitFor();
    await context.setOffline(true);
    await page.goto(j.base + '/pages/cate/cate');
    await page.locator('[data-route="pages/cate/cate"]').waitFor();
    await page.goto(j.base + '/subpkg/setUp/setUp');
    await page.locator('[data-route="subpkg/setUp/setUp"]').waitFor();
    await page.getByTestId('offline').getByText('网络不可用').waitFor();
    await j.shot('offline-shell');
    // an API call is never answered from a cache
    expect(
      await page.evaluate(() =>
        fetch('/api/home/index', { method: 'POST' }).then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await context.setOffline(false);
    await page.goto(j.base + '/pages/my/my');
    await page.locator('[data-route="pages/my/my"]').waitFor();
    await page.getByTestId('offline').waitFor({ state: 'detached' });
  });
});
