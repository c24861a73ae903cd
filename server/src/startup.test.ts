import { sql } from 'kysely';
import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testConfig } from './config';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './db/pgTesting';
import { StartError } from './db';
import { APP_KEY_FILE, ensureKeys } from './keys';
import { buildServer } from './server';
import { startTestServer } from './testing';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const dirs: string[] = [];
const aDataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-start-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

/** `npm run serve` as an operator runs it, with this data folder */
const serve = (dataDir: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '', NODE_ENV: 'production' },
    encoding: 'utf8',
    timeout: 30_000,
  });

describe('the data folder', { timeout: 30_000 }, () => {
  it('is the server’s alone: folder 0700, database, journal and keys 0600', async () => {
    const s = await startTestServer();
    try {
      await s.call('/api/user/sendLoginCode', { mobile: '13900000031' });
      expect(modeOf(s.dataDir)).toBe(0o700);
      expect(modeOf(path.join(s.dataDir, 'uploads'))).toBe(0o700);
      // on PostgreSQL the database is not a file here
      const db = s.services.data.engine === 'sqlite' ? ['shop.db', 'shop.db-wal', 'shop.db-shm'] : [];
      for (const f of [...db, 'private.pem', 'public.pem']) expect(modeOf(path.join(s.dataDir, f)), f).toBe(0o600);
    } finally {
      await s.close();
    }
  });

  it('an existing wide folder and database are narrowed at start', async () => {
    const dir = aDataDir();
    const first = await buildServer(testConfig(dir));
    await first.close();
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(dir, 'shop.db'), 0o644);
    const again = await buildServer(testConfig(dir));
    await again.close();
    expect([modeOf(dir), modeOf(path.join(dir, 'shop.db'))]).toEqual([0o700, 0o600]);
  });
});

describe('a database that is there but unusable stops the start', { timeout: 30_000 }, () => {
  it.each([
    ['empty', Buffer.alloc(0), /is empty \(0 bytes\)/],
    ['not a database', Buffer.from('these are not the pages of a database'), /is not an SQLite database/],
  ])('%s: a clear message, and the file is left as it was', async (_n, content, message) => {
    const dir = aDataDir();
    fs.writeFileSync(path.join(dir, 'shop.db'), content);
    await expect(buildServer(testConfig(dir))).rejects.toThrow(StartError);
    await expect(buildServer(testConfig(dir))).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(dir, 'shop.db'))).toEqual(content);
  });

  it.skipIf(process.getuid?.() === 0)('unreadable: a clear message', async () => {
    const dir = aDataDir();
    fs.writeFileSync(path.join(dir, 'shop.db'), 'x');
    fs.chmodSync(path.join(dir, 'shop.db'), 0o000);
    await expect(buildServer(testConfig(dir))).rejects.toThrow(/cannot be read/);
  });

  it('only a missing one is made anew, with the demo data', async () => {
    const dir = aDataDir();
    const s = await buildServer(testConfig(dir));
    expect((await s.services.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))!.n).toBeGreaterThan(0);
    await s.close();
  });
});

describe('a start that cannot work says why in one sentence, without a stack trace', { timeout: 30_000 }, () => {
  it.each([
    [
      'an empty database',
      (d: string) => (fs.writeFileSync(path.join(d, 'shop.db'), ''), d),
      /cannot start: the database .* is empty/,
    ],
    [
      'a data folder that cannot be written',
      (d: string) => (fs.writeFileSync(path.join(d, 'file'), ''), path.join(d, 'file', 'data')),
      /cannot start: the data folder .* cannot be written/,
    ],
  ])('%s', (_n, prepare, message) => {
    const r = serve(prepare(aDataDir()));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('an app built with another envelope key', { timeout: 30_000 }, () => {
  const anApp = (publicPem: string) => {
    const appDir = aDataDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(appDir, APP_KEY_FILE), publicPem);
    return appDir;
  };
  const otherKey = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).publicKey;

  it('its own key is served', async () => {
    const dataDir = aDataDir();
    const appDir = anApp(ensureKeys(dataDir).publicPem);
    const s = await buildServer(testConfig(dataDir, { appDir }));
    await s.close();
  });

  it.each([
    ['one process', '1'],
    ['several processes', '2'],
  ])('stops the start of %s with one sentence', (_n, workers) => {
    const dataDir = aDataDir();
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: anApp(otherKey()), WORKERS: workers },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/cannot start: the app in .* was built with another envelope key than .*private\.pem/);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a start on PostgreSQL', { timeout: 60_000 }, () => {
  const dbs: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of dbs) await d.drop();
  });
  const onPostgres = async (env: Record<string, string>) => {
    const db = await freshDatabase();
    dbs.push(db);
    const dataDir = aDataDir();
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '', DATABASE_URL: db.url, ...env },
      encoding: 'utf8',
      timeout: 45_000,
    });
    return { ...r, dataDir };
  };

  it.each([
    ['several processes', '60'],
    ['one process with a pool larger than the database', '1'],
  ])('whose %s would open more connections than the database has free stops with one sentence', async (_n, workers) => {
    const r = await onPostgres({ WORKERS: workers, PG_POOL: workers === '1' ? '5000' : '10' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/cannot start: .* need \d+, but the database has \d+ free \(max_connections \d+\)/);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    // and the SQLite file of a local start was never made beside it
    expect(fs.existsSync(path.join(r.dataDir, 'shop.db'))).toBe(false);
  });
});

/** A start as an operator makes it, until it serves: its log lines, then it is stopped. */
async function startedLines(dataDir: string, env: Record<string, string>): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '', STAFF_DIR: '', ...env },
  });
  let out = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        if (/is serving on/.test(out)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the start ended (${code}): ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
  }
  return out.trim().split('\n');
}

const usersIn = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'shop.db'), { readonly: true });
  try {
    return db.prepare('SELECT mobile FROM users').all();
  } finally {
    db.close();
  }
};

describe('a production start', { timeout: 60_000 }, () => {
  it('first says, one line each, which outside services it lacks, and seeds no demo account', async () => {
    const dir = aDataDir();
    // one process: the lines of a single start
    const lines = await startedLines(dir, { NODE_ENV: 'production', WORKERS: '1' });
    expect(lines).toEqual([
      expect.stringMatching(/^青禾集 SMS: not set up .*"短信服务未配置"$/),
      expect.stringMatching(/^青禾集 WeChat Pay: not set up .*"微信支付未配置"$/),
      expect.stringMatching(/^青禾集 WeChat sign-in: not set up .*"微信登录未配置"$/),
      expect.stringMatching(/^青禾集 map: not set up \(MAP_KEY\)/),
      expect.stringMatching(/^青禾集 demo account: none in production/),
      expect.stringMatching(/^青禾集 is serving on .*, sandboxes off$/),
    ]);
    expect(usersIn(dir)).toEqual([]);
  });

  it('seeds the demo account it is given, and a demo start reports nothing missing', async () => {
    const dir = aDataDir();
    const lines = await startedLines(dir, {
      NODE_ENV: 'production',
      DEMO_MOBILE: '13800138111',
      DEMO_PASSWORD: 'a-long-demo-pass',
    });
    expect(lines.some((l) => l.includes('demo account'))).toBe(false);
    expect(usersIn(dir)).toContainEqual({ mobile: '13800138111' });
    const demo = await startedLines(aDataDir(), { NODE_ENV: 'development' });
    expect(demo.filter((l) => l.includes('not set up'))).toEqual([]);
    expect(demo[0]).toMatch(/sandboxes are on/);
  });
});
