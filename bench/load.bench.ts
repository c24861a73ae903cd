// The goods list under load: autocannon at 50 connections against a production start
// (no request log, RATE_LIMIT=0 so the per-address limit does not throttle the one
// client), first as one process, then as 4 and 8 (WORKERS). Targets: one process
// ≥ 3,000 requests/s with p99 ≤ 30 ms; n processes ≥ 0.7 × n × the one-process figure.
// SECONDS=n for longer runs; WORKER_COUNTS=1,2,4 for other process counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { CONNECTIONS, load, startProcesses, stopProcesses } from './processes';
import { benchDataDir } from './server';

const SECONDS = Number(process.env.SECONDS || 10);
const COUNTS = (process.env.WORKER_COUNTS || '1,4,8').split(',').map(Number);

interface Run {
  workers: number;
  rps: number;
  p99: number;
  p50: number;
  errors: number;
}

const dataDir = benchDataDir();
const body = JSON.stringify({
  data: encryptLong(readPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8')), '{}'),
});
const runs: Run[] = [];
try {
  for (const workers of COUNTS) {
    const { child, base } = await startProcesses(dataDir, workers);
    try {
      const probe = await (
        await fetch(base + '/api/index/goods_list', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
      ).json();
      if (probe.code !== 1 || !Array.isArray(probe.data))
        throw new Error(`goods list answered ${JSON.stringify(probe).slice(0, 200)}`);
      const url = base + '/api/index/goods_list';
      await load(url, body, 2); // warm-up
      const r = await load(url, body, SECONDS);
      runs.push({
        workers,
        rps: r.requests.average,
        p99: r.latency.p99,
        p50: r.latency.p50,
        errors: r.errors + r.non2xx,
      });
      console.log(
        `goods list (${probe.data.length} goods), ${workers} process${workers > 1 ? 'es' : ''}, ${CONNECTIONS} connections: ${r.requests.average.toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`,
      );
    } finally {
      await stopProcesses(child);
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const one = runs.find((r) => r.workers === 1);
if (one) {
  let ok = one.rps >= 3000 && one.p99 <= 30;
  console.log(`one process: ${one.rps.toFixed(0)} requests/s (target ≥ 3000), p99 ${one.p99} ms (target ≤ 30)`);
  for (const r of runs.filter((x) => x.workers > 1)) {
    const want = 0.7 * r.workers * one.rps;
    console.log(
      `${r.workers} processes: ${r.rps.toFixed(0)} requests/s = ${(r.rps / one.rps).toFixed(2)} × one process (target ≥ ${(0.7 * r.workers).toFixed(1)} ×, ${want.toFixed(0)})`,
    );
    ok &&= r.rps >= want;
  }
  console.log(`machine: ${os.availableParallelism()} cores`);
  if (!ok) process.exitCode = 1;
}
