// A first visit as the browser sees it: the app's files come compressed and cached for
// good, the opened page's chunks are asked for with the shell, and the picture catalogs
// are downloaded once, not raced by the home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startJourney, type Journey } from './harness';

describe('first visit delivery in Chromium', () => {
  let j: Journey;
  const responses: Response[] = [];
  const asked: string[] = [];
  beforeAll(async () => {
    j = await startJourney();
    j.page.on('response', (r) => responses.push(r));
    j.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await j.page.goto(j.base + '/');
    await j.page.locator('[data-route="pages/home/home"] [data-goods-card]').first().waitFor();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('scripts and styles come brotli-compressed and cached for a year; the shell revalidates', async () => {
    const files = responses.filter((r) => /\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname));
    expect(files.length).toBeGreaterThan(0);
    for (const r of files) {
      const h = await r.allHeaders();
      expect([new URL(r.url()).pathname, h['content-encoding'], h['cache-control']]).toEqual([
        new URL(r.url()).pathname,
        'br',
        'max-age=31536000,immutable',
      ]);
    }
    const shell = responses.find((r) => new URL(r.url()).pathname === '/')!;
    const h = await shell.allHeaders();
    expect([h['content-encoding'], h['cache-control']]).toEqual(['br', 'no-cache']);
    expect(h.etag).toBeTruthy();
  });

  it('asks each picture catalog once, and the home page has its pictures without a retry', async () => {
    const { page } = j;
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window.__shop!.stack.tabs.get('pages/home/home')!.screen as unknown as { imgList: unknown[] }).imgList
              .length,
        ),
      )
      .toBeGreaterThan(0);
    // past the one-second retry: still one download
    await page.evaluate(() => new Promise((r) => setTimeout(r, 2500)));
    for (const p of ['/api/applet/defdrawing', '/api/applet/frame', '/api/applet/icon'])
      expect(asked.filter((a) => a === p)).toHaveLength(1);
  });

  it('a page opened by its address has its chunks preloaded by the shell, each asked for once', async () => {
    const { page, base } = j;
    asked.length = 0;
    await page.goto(base + '/subpkg/goods_detail/goods_detail?goods_id=1');
    await page.locator('[data-route="subpkg/goods_detail/goods_detail"] .gd-title h1').waitFor();
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname),
    );
    expect(preloaded.some((p) => /\/assets\/goods_detail-/.test(p))).toBe(true);
    const chunks = asked.filter((a) => a.startsWith('/assets/'));
    expect(chunks.length).toBe(new Set(chunks).size);
  });
});
