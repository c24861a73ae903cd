// The home page's first load: the gzip size of the JavaScript and CSS it fetches
// before its first goods card is drawn (budget 100 KB), and the time from navigation
// to that card in Chromium at 375 × 812 with a 4× CPU slow-down and a store of 300 goods.
// Needs the built app (npm run build).
import { gzipSync } from 'node:zlib';
import type { Selectable } from 'kysely';
import { openShopFile } from '../server/src/db';
import { startJourney } from '../e2e/harness';
import type { Goods } from '../server/src/db/schema';
import type { HomeScreen, Probed } from './probes';

const BUDGET_KB = 100;
const RUNS = 5;

const j = await startJourney();
try {
  const db = openShopFile(j.server.services.config.dataDir);
  // the first store (what a visitor sees) gets 300 goods in all
  const shop = (db.prepare('SELECT MIN(id) AS id FROM shops').get() as { id: number }).id;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM shop_goods WHERE shop_id = ?').get(shop) as { n: number }).n;
  const src = db.prepare('SELECT * FROM goods ORDER BY id').all() as Array<Selectable<Goods>>;
  db.transaction(() => {
    const insG = db.prepare(
      'INSERT INTO goods (category_id, goods_name, home_img, goodsimage, brief, detail_html, sold, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insS = db.prepare(
      'INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, sort) SELECT ?, specs_name, price_fen, discount_fen, sort FROM goods_specs WHERE goods_id = ?',
    );
    const insO = db.prepare('INSERT INTO shop_goods (shop_id, goods_id) VALUES (?, ?)');
    for (let i = 0; i < 300 - have; i++) {
      const g = src[i % src.length];
      const id = Number(
        insG.run(
          g.category_id,
          `${g.goods_name} ${i + 2}号`,
          g.home_img,
          g.goodsimage,
          g.brief,
          g.detail_html,
          g.sold,
          1000 + i,
          g.created_at,
        ).lastInsertRowid,
      );
      insS.run(id, g.id);
      insO.run(shop, id);
    }
  })();

  const { page, context, base } = j;
  // first load only: no service worker, no cache
  await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  // bytes of JS and CSS fetched until the first card is drawn
  const assets = new Map<string, number>();
  let counting = true;
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (!counting || (type !== 'script' && type !== 'stylesheet')) return;
    try {
      assets.set(res.url(), gzipSync(await res.body(), { level: 9 }).length);
    } catch {
      /* aborted */
    }
  });
  await page.goto(base + '/');
  await page.waitForSelector('[data-goods-card]');
  counting = false;
  await page.waitForTimeout(300);
  const total = [...assets.values()].reduce((a, b) => a + b, 0);
  console.log(
    `home first load: ${(total / 1024).toFixed(1)} KB of JS and CSS after gzip in ${assets.size} files (budget ${BUDGET_KB} KB)`,
  );
  for (const [url, size] of [...assets].sort((a, b) => b[1] - a[1]))
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${new URL(url).pathname}`);

  // navigation to the first goods card, CPU slowed down four times
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // a string, not a function: the page must not see the bundler's helpers
  await page.addInitScript(`
    new MutationObserver(function (_m, obs) {
      if (document.querySelector('[data-goods-card]')) {
        window.__firstCard = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  `);
  const times: number[] = [];
  const afterReply: number[] = [];
  let nodes = 0;
  let heapMb = 0;
  for (let i = 0; i < RUNS; i++) {
    await page.goto('about:blank');
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as Probed).__firstCard !== undefined, null, { timeout: 60_000 });
    const listed = await page.evaluate(
      () => (window.__shop?.stack.tabs.get('pages/home/home')?.screen as HomeScreen | undefined)?.floorList.length ?? 0,
    );
    if (listed < 300) throw new Error(`expected 300 goods in the list, saw ${listed}`);
    const t = await page.evaluate(() => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/index/goods_list')) as
        PerformanceResourceTiming | undefined;
      return { card: (window as Probed).__firstCard ?? NaN, reply: reply ? reply.responseEnd : NaN };
    });
    times.push(t.card);
    afterReply.push(t.card - t.reply);
    if (i === RUNS - 1) {
      // the page at rest: what the list costs once drawn
      await page.waitForTimeout(1500);
      nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      await cdp.send('HeapProfiler.collectGarbage');
      heapMb = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `navigation to first goods card (4× CPU slow-down, 300 goods): median ${median(times).toFixed(0)} ms of ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `goods list reply to first card: median ${median(afterReply).toFixed(0)} ms (${afterReply.map((t) => t.toFixed(0)).join(', ')}; target ≤ 300 ms)`,
  );
  console.log(`home page with 300 goods at rest: ${nodes} DOM nodes (target ≤ 800), JS heap ${heapMb.toFixed(1)} MB`);
  if (median(afterReply) > 300 || nodes > 800) process.exitCode = 1;
  if (total / 1024 > BUDGET_KB) {
    console.log(`over budget by ${(total / 1024 - BUDGET_KB).toFixed(1)} KB`);
    process.exitCode = 1;
  }
} finally {
  await j.close();
}
