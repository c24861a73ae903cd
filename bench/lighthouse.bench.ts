// Lighthouse (mobile, its default simulated slow 4G and 4× CPU) on the home page of a
// production-like start: performance score, layout shift, largest paint, and the bytes
// of the first load on the wire. Targets: performance ≥ 95, layout shift ≤ 0.02.
// Needs the built app (npm run build). RUNS=n for more runs (the median is reported).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness';
import { startBenchServer } from './server';

const RUNS = Number(process.env.RUNS || 3);

const srv = await startBenchServer();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-dev-shm-usage'],
});
try {
  const rows: Array<{ perf: number; cls: number; lcp: number; fcp: number; tbt: number; si: number; bytes: number }> =
    [];
  for (let i = 0; i < RUNS; i++) {
    const r = await lighthouse(srv.base + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = r!.lhr;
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
    if (i === 0) {
      const shifts = (lhr.audits['layout-shifts']?.details as any)?.items ?? [];
      for (const s of shifts)
        console.log(
          `  shift ${Number(s.score).toFixed(4)}  ${s.node?.snippet ?? s.node?.selector ?? ''}`.slice(0, 160),
        );
      const lcpEl = (lhr.audits['largest-contentful-paint-element']?.details as any)?.items?.[0]?.items?.[0]?.node
        ?.snippet;
      if (lcpEl) console.log(`  largest paint: ${String(lcpEl).slice(0, 140)}`);
    }
  }
  const med = <K extends keyof (typeof rows)[number]>(k: K) => {
    const v = rows.map((r) => r[k]).sort((x, y) => x - y);
    return v[Math.floor(v.length / 2)];
  };
  console.log(
    `lighthouse mobile, home page, median of ${RUNS}: performance ${med('perf')} (target ≥ 95), layout shift ${med('cls').toFixed(4)} (target ≤ 0.02)`,
  );
  console.log(
    `  first paint ${med('fcp').toFixed(0)} ms, largest paint ${med('lcp').toFixed(0)} ms, speed index ${med('si').toFixed(0)} ms, blocking ${med('tbt').toFixed(0)} ms, ${(med('bytes') / 1024).toFixed(1)} KB on the wire`,
  );
  console.log(`  runs: ${rows.map((r) => `${r.perf}/${r.cls.toFixed(3)}`).join(', ')}`);
  if (med('perf') < 95 || med('cls') > 0.02) process.exitCode = 1;
} finally {
  await chrome.kill();
  await srv.close();
}
