// The server as several processes on one port and one database: every process answers,
// the background jobs run in exactly one (and again in its replacement), and a stop
// ends them all.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/** A production-like start with `workers` processes on a free port; resolves once all listen. */
function startCluster(dataDir: string, workers: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      LOG_REQUESTS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const until = (re: RegExp, count = 1) =>
    new Promise<RegExpMatchArray[]>((resolve, reject) => {
      const t = setInterval(() => {
        const all = [...out.matchAll(new RegExp(re, 'g'))];
        if (all.length >= count) {
          clearInterval(t);
          resolve(all);
        } else if (child.exitCode !== null) {
          clearInterval(t);
          reject(new Error(`server ended: ${out}`));
        }
      }, 20);
    });
  return { child, until, output: () => out };
}

const ended = (c: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    c.exitCode !== null ? resolve(c.exitCode) : c.once('exit', (code) => resolve(code)),
  );
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several server processes', () => {
  let dataDir: string;
  let srv: ReturnType<typeof startCluster>;
  let base: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-cluster-'));
    srv = startCluster(dataDir, 3);
    const [m] = await srv.until(/is serving on (http:\/\/127\.0\.0\.1:\d+) with 3 processes/);
    base = m[1];
  }, 60_000);
  afterAll(async () => {
    if (srv.child.exitCode === null) {
      srv.child.kill('SIGKILL');
      await ended(srv.child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on the one port from a database prepared once, in WAL mode', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(base + '/api/index/goods_list', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }).then((r) => r.json()),
      ),
    );
    for (const r of replies) expect(r).toMatchObject({ code: 1 });
    expect(replies[0].data.length).toBeGreaterThan(0);
    // the journal mode is kept in the file: every process shares it
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dataDir, 'shop.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('runs the jobs in exactly one process, and in the replacement when that one ends', async () => {
    const [first] = await srv.until(/background jobs run in process (\d+)/);
    expect(srv.output().match(/background jobs run in process/g)).toHaveLength(1);
    const pid = Number(first[1]);
    process.kill(pid, 'SIGKILL');
    const all = await srv.until(/background jobs run in process (\d+)/, 2);
    expect(Number(all[1][1])).not.toBe(pid);
    expect(alive(Number(all[1][1]))).toBe(true);
    // still three processes answering
    await srv.until(/starting another/);
    const r = await fetch(base + '/api/index/goods_list', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect((await r.json()).code).toBe(1);
  }, 30_000);

  it('a stop ends the primary and every server process', async () => {
    const [last] = [...srv.output().matchAll(/background jobs run in process (\d+)/g)].slice(-1);
    srv.child.kill('SIGTERM');
    expect(await ended(srv.child)).toBe(0);
    expect(alive(Number(last[1]))).toBe(false);
  }, 30_000);
});

describe('the WORKERS setting', () => {
  it.each([
    [{}, 1],
    // on SQLite two processes in production (measured under mixed load), one locally
    [{ NODE_ENV: 'production' }, Math.min(2, os.availableParallelism())],
    // on PostgreSQL four: two machines' pools fit a stock server's 100 connections
    [{ NODE_ENV: 'production', DATABASE_URL: 'postgres://127.0.0.1/shop' }, Math.min(4, os.availableParallelism())],
    [{ NODE_ENV: 'production', WORKERS: '4' }, 4],
    [{ WORKERS: '2' }, 2],
    [{ WORKERS: '0' }, 1],
    [{ WORKERS: 'many' }, 1],
  ])('%j gives %i processes', (env, n) => {
    expect(configFromEnv(env as NodeJS.ProcessEnv).workers).toBe(n);
  });
});
