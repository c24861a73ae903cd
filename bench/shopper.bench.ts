// What a shopper's phone pays for home, in Chromium at 375 × 812 with a 4× CPU slow-down
// on a fast network, the position granted and the service worker on:
// - a first visit and a warm one (same browser, a minute later): navigation to the first
//   goods card, layout shift, the requests sent (and those sent twice: same address, same
//   record), and the main thread's busy share from 10 s after load;
// - returns to the foreground: the requests they send, 15 s after the last position
//   lookup and moments after one;
// - the service worker's precache (files and bytes on the wire), the header bytes of a
//   picture and of a script;
// - the DOM after scrolling a store of 329 goods to its end (the scroll position and the
//   columns kept).
// - first and warm visits whose flash sale or group buys end up empty, or whose feature
//   switch comes late (2.5 s): their layout shift.
// Targets: idle ≤ 10 %, no request twice, layout shift ≤ 0.02 cold and warm (every run, and
// in every variant), warm first card ≤ 0.8 × cold, headers ≤ 300 bytes per static file,
// ≤ 800 DOM nodes after the scroll.
// Needs the built app (npm run build). RUNS=n visits of each kind (median reported).
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { openShopFile } from '../server/src/db';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import type { Selectable } from 'kysely';
import type { Goods } from '../server/src/db/schema';
import type { HomeScreen, Probed } from './probes';
import { ROOT, startBenchServer } from './server';

const RUNS = Number(process.env.RUNS || 3);
const POSITION = { latitude: 23.1376, longitude: 113.3264 };
const LONG_LIST = 329;

const srv = await startBenchServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const priv = createPrivateKey(fs.readFileSync(path.join(srv.dataDir, 'private.pem')));

/** The record an API request carried, opened with the server's key. */
function record(postData: string | null): string {
  if (!postData) return '';
  try {
    const sealed = JSON.parse(postData).data;
    if (typeof sealed !== 'string' || sealed === '') return postData;
    const bytes = Buffer.from(sealed, 'base64');
    const parts: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += 128)
      parts.push(
        privateDecrypt(
          { key: priv, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          bytes.subarray(at, at + 128),
        ),
      );
    return Buffer.concat(parts).toString('utf8');
  } catch {
    return postData;
  }
}

interface Sent {
  what: string;
}

/**
 * The requests that reach the server (a picture the service worker or the HTTP cache
 * answers does not), the API records opened; and, as the browser saw them, which of
 * its requests the service worker made itself (its precache).
 */
function watchRequests(context: BrowserContext): { sent: Sent[]; worker(): number; stop(): void } {
  const sent: Sent[] = [];
  let worker = 0;
  const http = srv.server.fastify.server;
  const onServer = (req: import('node:http').IncomingMessage) => {
    if (req.method === 'GET') sent.push({ what: `GET ${req.url}` });
  };
  const onBrowser = (req: import('playwright-core').Request) => {
    // a service worker's own fetches belong to no frame
    try {
      req.frame();
    } catch {
      worker++;
      return;
    }
    if (req.method() !== 'POST') return;
    const url = new URL(req.url());
    sent.push({ what: `POST ${url.pathname} ${record(req.postData())}` });
  };
  http.on('request', onServer);
  context.on('request', onBrowser);
  return {
    sent,
    worker: () => worker,
    stop: () => {
      http.off('request', onServer);
      context.off('request', onBrowser);
    },
  };
}

/** Requests sent more than once: the same address (an API path whatever its record, for another store say). */
function twice(sent: Sent[]): string[] {
  const n = new Map<string, string[]>();
  for (const s of sent) {
    const key = s.what.startsWith('POST /api/') ? s.what.split(' ')[1] : s.what;
    n.set(key, [...(n.get(key) ?? []), s.what]);
  }
  return [...n]
    .filter(([, all]) => all.length > 1)
    .map(([k, all]) => `${all.length}× ${k.startsWith('/api/') ? all.join(' | ') : k}`);
}

// a string, not a function: the page must not see the bundler's helpers
const OBSERVE = `
  window.__shifts = [];
  new PerformanceObserver(function (l) {
    for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shifts.push({ t: e.startTime, v: e.value, by: (e.sources || []).map(function (s) { var n = s.node; return n ? (n.className && n.className.baseVal === undefined ? n.nodeName.toLowerCase() + '.' + String(n.className).split(' ')[0] : n.nodeName.toLowerCase()) : '?'; }).join(' ') + ' ' + (e.sources || []).map(function (s) { var a = s.previousRect, b = s.currentRect; return '[' + [a.y, a.height, b.y, b.height].map(Math.round).join(',') + ']'; }).join('') });
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver(function (_m, obs) {
    if (document.querySelector('[data-goods-card]')) { window.__card = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

/** Layout shift as Lighthouse counts it: the worst window of shifts less than 1 s apart, at most 5 s long. */
function cls(shifts: Array<{ t: number; v: number }>): number {
  let worst = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.t - last > 1000 || s.t - first > 5000) {
      sum = 0;
      first = s.t;
    }
    sum += s.v;
    last = s.t;
    worst = Math.max(worst, sum);
  }
  return worst;
}

interface Visit {
  /** the largest shifts: when, how much, of what */
  shifts: string[];
  card: number;
  cls: number;
  idle: number;
  requests: number;
  api: number;
  /** the service worker's own fetches */
  worker: number;
  twice: string[];
}

async function busyShare(page: Page, cdp: import('playwright-core').CDPSession, ms: number): Promise<number> {
  const task = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const t0 = await task();
  const w0 = Date.now();
  await page.waitForTimeout(ms);
  return ((await task()) - t0) / ((Date.now() - w0) / 1000);
}

/** One visit of home in `page`: to 15 s after its load event. */
async function visit(page: Page, context: BrowserContext): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const w = watchRequests(context);
  await page.goto(srv.base + '/', { waitUntil: 'load' });
  const loaded = Date.now();
  await page.waitForFunction(() => (window as Probed).__card !== undefined, null, { timeout: 60_000 });
  await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - loaded)));
  const idle = await busyShare(page, cdp, 5000);
  w.stop();
  const got = await page.evaluate(() => ({
    card: (window as Probed).__card ?? NaN,
    shifts: (window as Probed).__shifts ?? [],
  }));
  const own = w.sent;
  await cdp.detach();
  return {
    card: got.card,
    cls: cls(got.shifts),
    shifts: [...got.shifts]
      .sort((a: { v: number }, b: { v: number }) => b.v - a.v)
      .slice(0, 3)
      .filter((x: { v: number }) => x.v >= 0.005)
      .map((x: { t: number; v: number; by: string }) => `${x.v.toFixed(3)} at ${x.t.toFixed(0)} ms: ${x.by}`),
    idle,
    requests: own.length,
    api: own.filter((s) => s.what.includes(' /api/') || s.what.includes('/ws/')).length,
    worker: w.worker(),
    twice: twice(own),
  };
}

/** The page goes to the background for a moment and comes back: what it asks for. */
async function foregroundReturn(page: Page, context: BrowserContext): Promise<string[]> {
  const w = watchRequests(context);
  const set = (state: 'hidden' | 'visible') =>
    page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  await set('hidden');
  await page.waitForTimeout(1000);
  await set('visible');
  await page.waitForTimeout(4000);
  w.stop();
  return w.sent.map((s) => s.what);
}

const reply = (body: unknown) => (r: import('playwright-core').Route) =>
  r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

/** Visits of another kind: the server's replies changed on the way, as the name says. */
const VARIANTS = {
  'flash sale empty': async (context: BrowserContext) => {
    await context.route('**/api/index/seckill', reply({ code: 1, msg: '暂无秒杀活动' }));
  },
  'group buy empty': async (context: BrowserContext) => {
    await context.route('**/api/index/collage', reply({ code: 1, msg: '获取成功', data: [] }));
  },
  'feature switch 2.5 s late': async (context: BrowserContext) => {
    await context.route('**/api/other/appwxstatus', async (r) => {
      await new Promise((done) => setTimeout(done, 2500));
      await r.continue();
    });
  },
} satisfies Record<string, (context: BrowserContext) => Promise<void>>;

/** A first visit of a variant and a warm one after it (the same browser). */
async function variantVisits(change: (context: BrowserContext) => Promise<void>): Promise<[Visit, Visit]> {
  const context = await newContext('allow');
  let changed = 0;
  context.on('request', (r) => {
    if (/\/api\/(index\/seckill|index\/collage|other\/appwxstatus)/.test(r.url())) changed++;
  });
  await change(context);
  try {
    const page = await context.newPage();
    const cold = await visit(page, context);
    await page.goto('about:blank');
    const warm = await visit(page, context);
    if (changed === 0) throw new Error('the variant changed no reply');
    return [cold, warm];
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function newContext(worker: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: worker,
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.addInitScript(OBSERVE);
  return context;
}

/** Bytes of the header section of a GET of `p`, as a browser asks for it (on a kept-alive connection). */
function headerBytes(p: string): Promise<number> {
  const { port } = new URL(srv.base);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), '127.0.0.1', () =>
      s.write(
        `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: */*\r\nAccept-Encoding: gzip, deflate, br\r\nConnection: keep-alive\r\n\r\n`,
      ),
    );
    let got = Buffer.alloc(0);
    s.on('data', (b: Buffer) => {
      got = Buffer.concat([got, b]);
      const end = got.indexOf('\r\n\r\n');
      if (end >= 0) {
        s.destroy();
        if (!got.subarray(0, 12).toString().includes(' 200')) reject(new Error(`${p}: ${got.subarray(0, 40)}`));
        else resolve(end + 4);
      }
    });
    s.on('error', reject);
  });
}

/** The precache list of the built service worker: files, and bytes as the server sends them. */
function precache(): { files: number; bytes: number } {
  const dir = path.join(ROOT, 'dist', 'app');
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const u of urls) {
    const f = path.join(dir, u.replace(/^\//, ''));
    // Chromium asks for brotli only over https
    const wire = [f + '.gz', f].find((x) => fs.existsSync(x));
    if (wire) bytes += fs.statSync(wire).size;
  }
  return { files: urls.length, bytes };
}

/** Every shop's list grows to `n` goods (copies of the seeded ones). */
function longList(n: number): void {
  const db = openShopFile(srv.server.services.config.dataDir);
  const src = db.prepare('SELECT * FROM goods WHERE status = 1 ORDER BY id').all() as Array<Selectable<Goods>>;
  const shops = (db.prepare('SELECT id FROM shops ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  db.transaction(() => {
    const insG = db.prepare(
      'INSERT INTO goods (category_id, goods_name, home_img, goodsimage, brief, detail_html, sold, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insS = db.prepare(
      'INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, sort) SELECT ?, specs_name, price_fen, discount_fen, sort FROM goods_specs WHERE goods_id = ?',
    );
    const insO = db.prepare('INSERT OR IGNORE INTO shop_goods (shop_id, goods_id) VALUES (?, ?)');
    for (let i = 0; i < n; i++) {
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
      for (const shop of shops) insO.run(shop, id);
    }
    // the seeded goods leave the lists: each holds exactly the n copies
    for (const g of src) db.prepare('DELETE FROM shop_goods WHERE goods_id = ?').run(g.id);
  })();
}

interface Scroll {
  nodes: number;
  seen: number;
  moved: number;
  jumps: number;
}

/** Scrolls home a screen at a time to the end of its list, watching each card's column and the scroll position. */
async function longScroll(): Promise<Scroll> {
  const context = await newContext('block');
  const page = await context.newPage();
  try {
    await page.goto(srv.base + '/');
    await page.waitForFunction(
      (n) =>
        ((window.__shop?.stack.tabs.get('pages/home/home')?.screen as HomeScreen | undefined)?.floorList.length ?? 0) >=
        n,
      LONG_LIST,
      { timeout: 60_000 },
    );
    const body = page.locator('[data-route="pages/home/home"] .page-body');
    const column = new Map<string, number>();
    let moved = 0;
    let jumps = 0;
    for (let i = 0; i < 2000; i++) {
      const step = await body.evaluate(async (el) => {
        const before = el.scrollTop;
        el.scrollBy(0, el.clientHeight * 0.8);
        const asked = el.scrollTop;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await new Promise((r) => setTimeout(r, 50));
        const mid = el.getBoundingClientRect().left + el.clientWidth / 2;
        const cards = [...el.querySelectorAll<HTMLElement>('[data-goods-card]')].map((c) => ({
          name: c.querySelector('.wf-name')?.textContent ?? '',
          col: c.getBoundingClientRect().left < mid ? 0 : 1,
        }));
        return {
          before,
          asked,
          after: el.scrollTop,
          end: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
          cards,
        };
      });
      if (Math.abs(step.after - step.asked) > 2) jumps++;
      for (const c of step.cards) {
        const was = column.get(c.name);
        if (was !== undefined && was !== c.col) moved++;
        column.set(c.name, c.col);
      }
      if (step.end && step.after === step.before) break;
    }
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { nodes, seen: column.size, moved, jumps };
  } finally {
    await context.close();
  }
}

const load = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ') || '?';

try {
  console.log(`load average at start: ${load()}`);
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  const back: string[][] = [];
  const backAgain: string[][] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext('allow');
    const page = await context.newPage();
    cold.push(await visit(page, context));
    await page.goto('about:blank');
    warm.push(await visit(page, context));
    back.push(await foregroundReturn(page, context));
    // moments after that return's position lookup
    backAgain.push(await foregroundReturn(page, context));
    await context.close();
  }
  const variants: Array<[string, Visit[]]> = [];
  for (const [name, change] of Object.entries(VARIANTS)) {
    const runs: Array<[Visit, Visit]> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await variantVisits(change));
    variants.push([`first visit, ${name}`, runs.map((r) => r[0])], [`warm visit, ${name}`, runs.map((r) => r[1])]);
  }
  const line = (name: string, v: Visit[]) => {
    console.log(
      `${name}: first card ${median(v.map((x) => x.card)).toFixed(0)} ms (${v.map((x) => x.card.toFixed(0)).join(', ')}), layout shift ${median(v.map((x) => x.cls)).toFixed(3)} (${v.map((x) => x.cls.toFixed(3)).join(', ')}; target ≤ 0.02 in every run), main thread busy ${(median(v.map((x) => x.idle)) * 100).toFixed(0)} % from 10 s after load (target ≤ 10 %)`,
    );
    const last = v[v.length - 1];
    const worst = [...v].sort((a, b) => b.cls - a.cls)[0];
    for (const sh of worst.shifts) console.log(`  shift ${sh}`);
    console.log(
      `  requests reaching the server to 15 s after load: ${median(v.map((x) => x.requests))} (${median(v.map((x) => x.api))} to the API and geocoder; the service worker asked for ${median(v.map((x) => x.worker))}); sent twice: ${last.twice.length ? '' : 'none'}`,
    );
    for (const t of last.twice) console.log(`    ${t.slice(0, 150)}`);
  };
  console.log(`home at 4× CPU, fast network, medians of ${RUNS}`);
  line('first visit', cold);
  line('warm visit ', warm);
  for (const [name, v] of variants) {
    console.log(
      `${name}: layout shift ${median(v.map((x) => x.cls)).toFixed(3)} (${v.map((x) => x.cls.toFixed(3)).join(', ')}; target ≤ 0.02 in every run), first card ${median(v.map((x) => x.card)).toFixed(0)} ms`,
    );
    for (const sh of [...v].sort((a, b) => b.cls - a.cls)[0].shifts) console.log(`  shift ${sh}`);
  }
  const ratio = median(warm.map((x) => x.card)) / median(cold.map((x) => x.card));
  console.log(`  warm first card ${ratio.toFixed(2)} × cold (target ≤ 0.8)`);
  for (const [name, runs] of [
    ['15 s after the last position lookup', back],
    ['5 s after that return (its lookup moments ago)', backAgain],
  ] as const) {
    console.log(`return to the foreground ${name}: ${median(runs.map((x) => x.length))} requests`);
    for (const r of runs[runs.length - 1]) console.log(`    ${r.slice(0, 150)}`);
  }

  const pc = precache();
  console.log(`service worker precache: ${pc.files} files, ${(pc.bytes / 1024).toFixed(1)} KB on the wire`);

  const index = fs.readFileSync(path.join(ROOT, 'dist', 'app', 'index.html'), 'utf8');
  const script = index.match(/src="(\/assets\/[^"]+\.js)"/)?.[1] ?? '/index.html';
  const upload = (
    openShopFile(srv.server.services.config.dataDir)
      .prepare("SELECT home_img FROM goods WHERE home_img != '' LIMIT 1")
      .get() as {
      home_img: string;
    }
  ).home_img;
  const heads: Array<[string, string]> = [
    ['app picture', '/static/logo.png'],
    ['catalog picture', '/uploads/' + upload.replace(/^\/?(uploads\/)?/, '')],
    ['script', script],
  ];
  const sizes: number[] = [];
  for (const [name, p] of heads) {
    const n = await headerBytes(p);
    sizes.push(n);
    console.log(`header bytes, ${name} (${p}): ${n} (target ≤ 300)`);
  }

  longList(LONG_LIST);
  const s = await longScroll();
  console.log(
    `home scrolled to the end of ${LONG_LIST} goods: ${s.nodes} DOM nodes (target ≤ 800); ${s.seen} cards seen, ${s.moved} changed column, ${s.jumps} scroll jumps`,
  );
  console.log(`load average at end: ${load()}`);

  const typical = (v: Visit[], k: 'cls' | 'idle') => median(v.map((x) => x[k]));
  const shifted = (v: Visit[]) => v.some((x) => x.cls > 0.02);
  if (
    typical(cold, 'idle') > 0.1 ||
    typical(warm, 'idle') > 0.1 ||
    shifted(cold) ||
    shifted(warm) ||
    variants.some(([, v]) => shifted(v)) ||
    ratio > 0.8 ||
    cold[cold.length - 1].twice.length > 0 ||
    sizes.some((n) => n > 300) ||
    s.nodes > 800 ||
    s.seen < LONG_LIST ||
    s.moved > 0
  )
    process.exitCode = 1;
} finally {
  await browser.close();
  await srv.close();
}
