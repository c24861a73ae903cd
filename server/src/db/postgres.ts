// The PostgreSQL side of the shop database: its migrations (migrations-pg/, one twin of
// each SQLite migration under the same name) and the locks that keep several machines on
// one database from doing the same thing twice.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Data } from './data';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PG_MIGRATIONS = path.join(here, 'migrations-pg');

/** Advisory lock keys (one number space per database). */
export const LOCKS = { migrate: 7_301_001, jobs: 7_301_002, seed: 7_301_003 } as const;

export function pgMigrationFiles(): string[] {
  return fs
    .readdirSync(PG_MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * Applies the PostgreSQL migrations not applied yet, each in one transaction with its row in
 * `migrations`. Machines that start together wait for each other on an advisory lock, so one
 * applies and the others find the work done.
 */
export async function migratePg(data: Data): Promise<string[]> {
  return data.root.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${LOCKS.migrate})`.execute(conn);
    try {
      await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
        conn,
      );
      const done = new Set(
        (await sql<{ name: string }>`SELECT name FROM migrations`.execute(conn)).rows.map((r) => r.name),
      );
      const applied: string[] = [];
      for (const f of pgMigrationFiles()) {
        if (done.has(f)) continue;
        const text = fs.readFileSync(path.join(PG_MIGRATIONS, f), 'utf8');
        await sql.raw('BEGIN').execute(conn);
        try {
          // no parameters: the simple protocol runs the file's statements in turn
          await sql.raw(text).execute(conn);
          await sql`INSERT INTO migrations (name, applied_at) VALUES (${f}, ${Math.floor(Date.now() / 1000)})`.execute(
            conn,
          );
          await sql.raw('COMMIT').execute(conn);
        } catch (err) {
          await sql.raw('ROLLBACK').execute(conn);
          throw new Error(`migration ${f} failed: ${(err as Error).message}`, { cause: err });
        }
        applied.push(f);
      }
      return applied;
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCKS.migrate})`.execute(conn);
    }
  });
}
