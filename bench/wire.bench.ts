// The first visit over a slow link (150 ms, 1.6 Mbps down, 750 kbps up; cache and service
// worker off): bytes on the wire until the first goods card, and the time to the first
// app frame (the shell's page drawn) and to the first card — once with the server's
// compression and once with the browser asking for none (what every visit cost before).
// Target: compressed ≤ 0.6 × uncompressed, for the bytes and the first app frame.
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import type { Probed } from './probes';
import { startBenchServer } from './server';

const RUNS = Number(process.env.RUNS || 3);

const srv = await startBenchServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });

interface Visit {
  bytes: number;
  frame: number;
  card: number;
}

async function visit(compressed: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  await page.addInitScript(`
    new MutationObserver(function (_m, obs) {
      if (!window.__frame && document.querySelector('.page-frame')) window.__frame = performance.now();
      if (document.querySelector('[data-goods-card]')) { window.__card = performance.now(); obs.disconnect(); }
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.goto(srv.base + '/');
  await page.waitForFunction(() => (window as Probed).__card !== undefined, null, { timeout: 120_000 });
  counting = false;
  const t = await page.evaluate(() => ({
    frame: (window as Probed).__frame ?? NaN,
    card: (window as Probed).__card ?? NaN,
  }));
  await context.close();
  return { bytes, ...t };
}

try {
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rows: Record<string, Visit[]> = { plain: [], compressed: [] };
  for (let i = 0; i < RUNS; i++) {
    rows.plain.push(await visit(false));
    rows.compressed.push(await visit(true));
  }
  const sum = (k: string) => ({
    bytes: med(rows[k].map((v) => v.bytes)),
    frame: med(rows[k].map((v) => v.frame)),
    card: med(rows[k].map((v) => v.card)),
  });
  const p = sum('plain');
  const c = sum('compressed');
  const line = (name: string, v: { bytes: number; frame: number; card: number }) =>
    console.log(
      `${name}: ${(v.bytes / 1024).toFixed(1)} KB on the wire to the first card; first app frame ${v.frame.toFixed(0)} ms, first card ${v.card.toFixed(0)} ms`,
    );
  console.log(`first visit at 150 ms / 1.6 Mbps, median of ${RUNS}`);
  line('  without compression', p);
  line('  with compression   ', c);
  console.log(
    `  ratio: bytes ${(c.bytes / p.bytes).toFixed(2)}, first app frame ${(c.frame / p.frame).toFixed(2)}, first card ${(c.card / p.card).toFixed(2)} (target ≤ 0.6)`,
  );
  if (c.bytes / p.bytes > 0.6 || c.frame / p.frame > 0.6) process.exitCode = 1;
} finally {
  await browser.close();
  await srv.close();
}
