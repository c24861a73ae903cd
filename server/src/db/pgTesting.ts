// Fresh PostgreSQL databases for tests, made on the server of TEST_DATABASE_URL (the CI
// lane starts one with scripts/pg.sh). Without it the PostgreSQL tests are skipped.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || '';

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
