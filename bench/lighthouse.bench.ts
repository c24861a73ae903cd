// Lighthouse 12 (mobile: its simulated slow 4G and 4× CPU) on the five pages a shopper
// opens most, of a production-like start, signed in with goods in the cart: performance
// score, layout shift, largest paint and the bytes of the load. Every run is a first
// visit (service worker, caches and HTTP cache cleared; the sign-in kept).
// Target: performance ≥ 97 on each page. Needs the built app (npm run build).
// RUNS=n runs per page (the median is reported); PAGES=home,cart to run only some.
import * as chromeLauncher from 'chrome-launcher';
import fs from 'node:fs';
import { openShopFile } from '../server/src/db';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { findChromium } from '../e2e/harness';
import { auditItems } from './probes';
import { startBenchServer } from './server';

const RUNS = Number(process.env.RUNS || 5);
const ONLY = process.env.PAGES?.split(',');
const TARGET = 97;

const srv = await startBenchServer();
const { config, publicPem } = srv.server.services;
// a connection of its own to the shop file, for filling it in bulk
const db = openShopFile(config.dataDir);
const key = readPublicKey(publicPem);
const call = async (path: string, rec: Record<string, unknown> | '', token = '') => {
  const body = rec === '' ? {} : { data: encryptLong(key, JSON.stringify(rec)) };
  const res = await fetch(srv.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return res.json();
};

const login = await call('/api/user/mobileLogin', { mobile: config.demoMobile, password: config.demoPassword });
const token = login.data.userinfo.token as string;
const g = db
  .prepare(
    `SELECT g.id AS goods_id, s.id AS specs_id FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = 1
     JOIN goods_specs s ON s.goods_id = g.id AND s.status = 1 WHERE g.status = 1 ORDER BY g.id, s.sort, s.id LIMIT 1`,
  )
  .get() as { goods_id: number; specs_id: number };
const added = await call('/api/shopping_cart/add', { ...g, number: 2 }, token);

// a fresh profile for every run: a first visit, the shopper's sign-in put in its local store
async function freshChrome(): Promise<chromeLauncher.LaunchedChrome> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await cdp.contexts()[0].newPage();
  await page.goto(srv.base + '/sandbox/sms');
  await page.evaluate(
    ([t, shopping]) => {
      localStorage.setItem('qhj:token', JSON.stringify(t));
      localStorage.setItem('qhj:shopping', JSON.stringify(shopping));
      localStorage.setItem('qhj:know', '1');
    },
    [token, JSON.stringify([added.data.cartId])] as const,
  );
  await page.close();
  await cdp.close();
  return chrome;
}

interface Row {
  perf: number;
  cls: number;
  lcp: number;
  fcp: number;
  tbt: number;
  si: number;
  bytes: number;
}

try {
  const pages: Array<[string, string]> = [
    ['home', '/pages/home/home'],
    ['goods detail', `/subpkg/goods_detail/goods_detail?goods_id=${g.goods_id}`],
    ['cart', '/pages/cart/cart'],
    ['我的', '/pages/my/my'],
    ['points mall', '/subpkg/integral/integral'],
  ];
  let low = 0;
  console.log(`lighthouse mobile, median of ${RUNS} first visits each (target ≥ ${TARGET})`);
  for (const [name, path] of pages) {
    if (ONLY && !ONLY.some((o) => name.includes(o))) continue;
    const rows: Row[] = [];
    let failed = 0;
    for (let i = 0; i < RUNS; i++) {
      const chrome = await freshChrome();
      const r = await lighthouse(srv.base + path, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      }).finally(() => chrome.kill());
      const lhr = r!.lhr;
      // a run Lighthouse could not finish (a busy machine) measured nothing: it is run again, twice at most
      if (lhr.runtimeError || lhr.categories.performance.score === null) {
        console.log(`    run ${i + 1} failed: ${lhr.runtimeError?.code ?? 'no score'}`);
        if (failed++ < 2) {
          i--;
          continue;
        }
      }
      const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      rows.push({
        perf: Math.round((lhr.categories.performance.score ?? 0) * 100),
        cls: a('cumulative-layout-shift'),
        lcp: a('largest-contentful-paint'),
        fcp: a('first-contentful-paint'),
        tbt: a('total-blocking-time'),
        si: a('speed-index'),
        bytes: a('total-byte-weight'),
      });
      if (process.env.LH_SAVE)
        fs.writeFileSync(`${process.env.LH_SAVE}-${name.replace(/\s/g, '-')}-${i}.json`, JSON.stringify(lhr));
      if (i === 0 && process.env.LH_DETAIL) {
        const shifts = auditItems(lhr.audits['layout-shifts']?.details);
        for (const s of shifts)
          console.log(`    shift ${Number(s.score).toFixed(4)}  ${s.node?.snippet ?? ''}`.slice(0, 160));
        const lcp = auditItems(lhr.audits['largest-contentful-paint-element']?.details);
        const el = lcp[0]?.items?.[0]?.node?.snippet;
        if (el) console.log(`    largest paint: ${String(el).slice(0, 140)}`);
        // its phases: time to first byte, load delay, load time, render delay
        const phases = (lcp[1]?.items ?? []) as Array<{ phase?: string; timing?: number }>;
        if (phases.length)
          console.log(
            `    largest paint phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`,
          );
        // what Lighthouse says the load would save
        for (const a of Object.values(lhr.audits))
          if (a.details?.type === 'opportunity' && (a.numericValue ?? 0) > 0)
            console.log(`    ${a.id}: ${Math.round(a.numericValue ?? 0)} ms`);
      }
    }
    const med = <K extends keyof Row>(k: K) => {
      const v = rows.map((r) => r[k]).sort((x, y) => x - y);
      return v[Math.floor(v.length / 2)];
    };
    console.log(
      `  ${name}: performance ${med('perf')} (${rows.map((r) => r.perf).join(', ')}), first paint ${med('fcp').toFixed(0)} ms, largest paint ${med('lcp').toFixed(0)} ms, speed index ${med('si').toFixed(0)} ms, blocking ${med('tbt').toFixed(0)} ms, layout shift ${med('cls').toFixed(3)}, ${(med('bytes') / 1024).toFixed(1)} KB`,
    );
    if (med('perf') < TARGET) low++;
  }
  if (low) process.exitCode = 1;
} finally {
  await srv.close();
}
