// Opens the shop database, applies the schema migrations in name order, and seeds
// the demo data once.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import { sqliteData, type Data } from './data';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));

export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>).map((r) => r.name));
  const dir = path.join(here, 'migrations');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = fs.readFileSync(path.join(dir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Math.floor(Date.now() / 1000));
    })();
    applied.push(f);
  }
  return applied;
}

export interface SeedContext {
  db: Db;
  /** the same database through the async layer; each seed runs in one of its transactions */
  data: Data;
  config: ServerConfig;
  /** folder of the picture host (DATA_DIR/uploads) */
  uploadsDir: string;
}

type SeedModule = { seed: (ctx: SeedContext) => void | Promise<void> };

/** Runs every seed module (db/seed/*.ts, in name order) that has not run yet. */
async function seed(ctx: SeedContext): Promise<string[]> {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM seeds').all() as Array<{ name: string }>).map((r) => r.name));
  const dir = path.join(here, 'seed');
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+.*\.(ts|js)$/.test(f) && !f.includes('.test.'))
    .sort();
  const ran: string[] = [];
  for (const f of files) {
    const name = f.replace(/\.(ts|js)$/, '');
    if (done.has(name)) continue;
    const mod = (await import(path.join(dir, f))) as SeedModule;
    await ctx.data.transaction(async () => {
      await mod.seed(ctx);
      await ctx.data.run(sql`INSERT INTO seeds (name, applied_at) VALUES (${name}, ${Math.floor(Date.now() / 1000)})`);
    });
    ran.push(name);
  }
  return ran;
}

/** A start that must stop, with the sentence that says why. */
export class StartError extends Error {}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Only a missing database is made (with the demo data). One that exists but cannot be
 * read, is empty or is no database stops the start: replacing it would lose the shop.
 */
function checkDbFile(file: string): 'missing' | 'present' {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    throw new StartError(`the database ${file} cannot be read (${code}); fix its owner or mode, or restore it`);
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    if (n === 0)
      throw new StartError(
        `the database ${file} is empty (0 bytes); restore it from a backup, or remove it to start with a new demo database`,
      );
    if (n < head.length || !head.equals(SQLITE_HEADER))
      throw new StartError(`${file} is not an SQLite database; restore it from a backup`);
  } finally {
    fs.closeSync(fd);
  }
  return 'present';
}

/** The data folder and everything in it are the server's alone. */
export function privateDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.join(dataDir, 'uploads'), 0o700);
    // a test of writing: a read-only folder is told at once, not halfway through a migration
    const probe = path.join(dataDir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new StartError(
      `the data folder ${dataDir} cannot be written (${e.code ?? e.message}); set DATA_DIR to a folder this user may write`,
    );
  }
}

function chmodIfThere(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export async function openDb(config: ServerConfig): Promise<Db> {
  privateDataDir(config.dataDir);
  const uploadsDir = path.join(config.dataDir, 'uploads');
  const file = path.join(config.dataDir, 'shop.db');
  if (checkDbFile(file) === 'missing') fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  let db: Db;
  try {
    db = writeLockFirst(cachePrepared(new Database(file, { fileMustExist: true })));
    db.pragma('journal_mode = WAL');
  } catch (err) {
    throw new StartError(`the database ${file} cannot be opened (${(err as Error).message})`);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite gives the journal files the database's mode; older ones may be wider
  for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodIfThere(f);
  migrate(db);
  await seed({ db, data: sqliteData(db), config, uploadsDir });
  return db;
}

/**
 * Another connection to the SQLite shop of `dataDir`, for tools that read or fill it in bulk
 * beside a running server (benchmarks, tests of the copy); the server itself uses `data`.
 */
export function openShopFile(dataDir: string, opts: { readonly?: boolean } = {}): Db {
  const db = new Database(path.join(dataDir, 'shop.db'), { fileMustExist: true, readonly: opts.readonly ?? false });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Makes `db.prepare` hand back one statement per SQL text: preparing costs more than
 * most of our queries. A statement's mode (pluck, raw, expand) is shared with every
 * caller of its text: code that changes it sets it back before anyone else runs (the
 * async layer reads raw and returns to record mode at once), or uses a text of its own. The cache is bounded for
 * texts built at run time (IN lists of varying length).
 */
export function cachePrepared(db: Db, limit = 512): Db {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      if (cache.size >= limit) cache.clear();
      stmt = prepare(source);
      cache.set(source, stmt);
    }
    return stmt;
  }) as Db['prepare'];
  return db;
}

/**
 * A transaction begun by calling it takes the write lock at once (BEGIN IMMEDIATE), as
 * `.immediate()` does; `.deferred()` is still there for one that only reads. With several
 * processes on one database, a transaction that read first and then writes cannot wait
 * for the lock: SQLite fails it with SQLITE_BUSY when another process wrote in between.
 */
export function writeLockFirst(db: Db): Db {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = transaction(fn);
    const run = Object.assign((...args: unknown[]) => t.immediate(...args), {
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
    return Object.assign(run, { default: run });
  }) as Db['transaction'];
  return db;
}
