// Opens the shop database, applies the schema migrations in name order, and seeds
// the demo data once.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../config';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));

export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>).map((r) => r.name));
  const dir = path.join(here, 'migrations');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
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
  config: ServerConfig;
  /** folder of the picture host (DATA_DIR/uploads) */
  uploadsDir: string;
}

type SeedModule = { seed: (ctx: SeedContext) => void | Promise<void> };

/** Runs every seed module (db/seed/*.ts, in name order) that has not run yet. */
export async function seed(ctx: SeedContext): Promise<string[]> {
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
    db.exec('BEGIN');
    try {
      await mod.seed(ctx);
      db.prepare('INSERT INTO seeds (name, applied_at) VALUES (?, ?)').run(name, Math.floor(Date.now() / 1000));
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    ran.push(name);
  }
  return ran;
}

export async function openDb(config: ServerConfig): Promise<Db> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const db = cachePrepared(new Database(path.join(config.dataDir, 'shop.db')));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  await seed({ db, config, uploadsDir });
  return db;
}

export { nowSec } from '../clock';


/**
 * Makes `db.prepare` hand back one statement per SQL text: preparing costs more than
 * most of our queries. Nothing here changes a statement's mode (pluck, raw, expand);
 * code that needs one must not share the text with others. The cache is bounded for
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
