// The goods list under load: autocannon at 50 connections against a production start
// (no request log, RATE_LIMIT=0 so the per-address limit does not throttle the one
// client), first as one process, then as 4 and 8 (WORKERS). Targets: one process
// ≥ 3,000 requests/s with p99 ≤ 30 ms; n processes ≥ 0.7 × n × the one-process figure.
// SECONDS=n for longer runs; WORKER_COUNTS=1,2,4 for other process counts.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { benchDataDir, ROOT } from './server';

const SECONDS = Number(process.env.SECONDS || 10);
const COUNTS = (process.env.WORKER_COUNTS || '1,4,8').split(',').map(Number);
const CONNECTIONS = 50;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function start(dataDir: string, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', RATE_LIMIT: '0', LOG_REQUESTS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('is serving')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Run {
  workers: number;
  rps: number;
  p99: number;
  p50: number;
  errors: number;
}

async function load(base: string, body: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: base + '/api/index/goods_list',
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body,
    connections: CONNECTIONS,
    duration: seconds,
    // the client in several threads, so that it is not what limits 8 processes
    workers: Math.min(4, Math.max(1, os.availableParallelism() - 8)),
  });
}

const dataDir = benchDataDir();
const body = JSON.stringify({ data: encryptLong(readPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8')), '{}') });
const runs: Run[] = [];
try {
  for (const workers of COUNTS) {
    const { child, base } = await start(dataDir, workers);
    try {
      const probe = await (await fetch(base + '/api/index/goods_list', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json();
      if (probe.code !== 1 || !Array.isArray(probe.data)) throw new Error(`goods list answered ${JSON.stringify(probe).slice(0, 200)}`);
      await load(base, body, 2); // warm-up
      const r = await load(base, body, SECONDS);
      runs.push({ workers, rps: r.requests.average, p99: r.latency.p99, p50: r.latency.p50, errors: r.errors + r.non2xx });
      console.log(`goods list (${probe.data.length} goods), ${workers} process${workers > 1 ? 'es' : ''}, ${CONNECTIONS} connections: ${r.requests.average.toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`);
    } finally {
      await stop(child);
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
    console.log(`${r.workers} processes: ${r.rps.toFixed(0)} requests/s = ${(r.rps / one.rps).toFixed(2)} × one process (target ≥ ${(0.7 * r.workers).toFixed(1)} ×, ${want.toFixed(0)})`);
    ok &&= r.rps >= want;
  }
  console.log(`machine: ${os.availableParallelism()} cores`);
  if (!ok) process.exitCode = 1;
}
