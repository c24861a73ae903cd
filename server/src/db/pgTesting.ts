// Fresh PostgreSQL databases for tests, made on the server of TEST_DATABASE_URL (the CI
// lane starts one with scripts/pg.sh). Without it the PostgreSQL tests are skipped.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { ServerConfig } from '../config';
import { openPostgres } from './pgShop';
import { PG_MIGRATIONS } from './postgres';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || '';
/** with TEST_DATABASE_URL: startTestServer serves a PostgreSQL shop of its own */
export const TEST_ON_POSTGRES = !!TEST_DATABASE_URL && process.env.TEST_ENGINE === 'postgres';

const SEEDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');
const TEMPLATE_LOCK = 7_301_100;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** An empty database of its own (or a copy of `template`); `drop` ends its connections and removes it. */
export async function freshDatabase(template?: string): Promise<TestDatabase> {
  const name = `qhj_t_${randomBytes(6).toString('hex')}`;
  // names are made here from hex digits and a known template name: nothing outside reaches them
  await admin((c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
  return {
    name,
    url: withDatabase(TEST_DATABASE_URL, name),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A database of its own holding a new shop (migrated and seeded for `config`), cloned from a
 * template that the first test file of a run makes and every other one waits for.
 */
export async function freshShopDatabase(config: ServerConfig): Promise<TestDatabase> {
  const hash = createHash('sha256');
  for (const dir of [PG_MIGRATIONS, SEEDS])
    for (const f of fs.readdirSync(dir).sort()) {
      const file = path.join(dir, f);
      if (fs.statSync(file).isFile()) hash.update(f).update(fs.readFileSync(file));
    }
  hash.update(JSON.stringify([config.demoMobile, config.demoPassword]));
  const template = `qhj_tpl_${hash.digest('hex').slice(0, 16)}`;
  await admin(async (c) => {
    await c.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const have = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
      if (have.rowCount) return;
      const building = await freshDatabase();
      const data = await openPostgres({ ...config, databaseUrl: building.url }, 2);
      await data.close();
      await c.query(`ALTER DATABASE ${building.name} RENAME TO ${template}`);
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return freshDatabase(template);
}
