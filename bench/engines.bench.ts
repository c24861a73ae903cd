// The mixed load on both engines, side by side: 50 and 100 clients against SQLite with one
// process, and against PostgreSQL with 2 machines × 4 processes (a PostgreSQL of its own, every
// commit on disk, each run on an empty database).
// Targets: PostgreSQL at least 3× the operations/s of one SQLite process, read p99 ≤ 100 ms,
// payment p99 ≤ 300 ms, no errors, the books balanced.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ROOT } from './server';

const SECONDS = process.env.BENCH_SECONDS || '60';
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-bench-pg-'));
const script = path.join(ROOT, 'scripts/pg.sh');

/**
 * Password hashes (the server's scrypt) this machine does in a second on every core at
 * once: each sign-in and each balance payment costs one, whichever the engine.
 */
function hashRate(): number {
  const cores = os.availableParallelism();
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      `const { scrypt } = require('node:crypto');
       const until = Date.now() + 3000; let n = 0;
       const one = () => scrypt('bench-pass-1', 'salt', 64, { N: 16384, r: 8, p: 1, maxmem: 64 << 20 }, () => {
         n++; if (Date.now() < until) one(); else if (--left === 0) console.log(n / 3);
       });
       let left = ${cores}; for (let i = 0; i < ${cores}; i++) one();`,
    ],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) }, encoding: 'utf8' },
  );
  return Number(r.stdout.trim());
}

interface Run {
  ops: number;
  /** the share of operations that hash a password (sign-ins and payments) */
  hashing: number;
  readP99: number;
  payP99: number;
  met: boolean;
  lines: string[];
}

function mixed(env: Record<string, string>): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/mixed.bench.ts')], {
    env: { ...process.env, BENCH_SECONDS: SECONDS, ...env },
    encoding: 'utf8',
  });
  const out = r.stdout ?? '';
  const num = (re: RegExp) => Number(out.match(re)?.[1] ?? NaN);
  const count = (kind: string) => num(new RegExp(`^  ${kind} +(\\d+) \\(`, 'm'));
  return {
    ops: num(/(\d+) operations\/s/),
    hashing:
      (count('signin') + count('pay')) / ['read', 'signin', 'cart', 'order', 'pay'].reduce((a, k) => a + count(k), 0),
    readP99: num(/ read .* p99 ([\d.]+) ms/),
    payP99: num(/ pay .* p99 ([\d.]+) ms/),
    // no errors and the books balanced (its latency targets are its own: these are below)
    met: /, 0 errors/.test(out) && / 0 balances off their ledger/.test(out),
    lines: out.trim().split('\n'),
  };
}

let ok = true;
const hashes = hashRate();
console.log(
  `  password hashing: ${hashes.toFixed(0)}/s on all ${os.availableParallelism()} cores (load average ${os.loadavg()[0].toFixed(1)})`,
);
try {
  const base = execFileSync(script, ['start', pgDir], { env: { ...process.env, PG_DURABLE: '1' }, encoding: 'utf8' })
    .trim()
    .split('\n')
    .at(-1)!;
  for (const clients of [50, 100]) {
    const lite = mixed({ BENCH_CLIENTS: String(clients), WORKERS: '1' });
    const name = `bench_${clients}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    const post = mixed({
      BENCH_CLIENTS: String(clients),
      WORKERS: '4',
      BENCH_MACHINES: '2',
      BENCH_DATABASE_URL: url.toString(),
    });
    for (const line of [...lite.lines, ...post.lines]) console.log(`  ${line}`);
    const ratio = post.ops / lite.ops;
    const met = lite.met && post.met && ratio >= 3 && post.readP99 <= 100 && post.payP99 <= 300;
    console.log(
      `${clients} clients: SQLite 1 process ${lite.ops} operations/s (read p99 ${lite.readP99} ms, pay p99 ${lite.payP99} ms); ` +
        `PostgreSQL 2 × 4 ${post.ops} operations/s (read p99 ${post.readP99} ms, pay p99 ${post.payP99} ms), ` +
        `${ratio.toFixed(2)}× — ${met ? 'targets met' : 'targets NOT met'}`,
    );
    // both engines' instances share this machine's cores, and hashing alone bounds them
    console.log(
      `  ${(post.hashing * 100).toFixed(1)}% of operations hash a password: this machine's cores allow at most ` +
        `${(hashes / post.hashing).toFixed(0)} operations/s (${(hashes / post.hashing / lite.ops).toFixed(2)}× SQLite's)`,
    );
    ok &&= met;
  }
} finally {
  execFileSync(script, ['stop', pgDir], { stdio: 'ignore' });
}
process.exitCode = ok ? 0 : 1;
