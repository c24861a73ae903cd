// Opening the shop on PostgreSQL (DATABASE_URL): migrations, then the demo data when new.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import { copyShop, isEmptyShop } from './copy';
import { postgresData, type Data } from './data';
import { openDb, StartError } from './index';
import { LOCKS, migratePg } from './postgres';

/**
 * A fresh PostgreSQL shop gets the demo data the SQLite one gets: the seeds run on a SQLite
 * shop in a folder of their own, which is then copied in (with its pictures). Machines that
 * start together wait on a lock; the first seeds, the others find the shop there.
 */
async function seedPg(data: Data, config: ServerConfig): Promise<boolean> {
  return data.root.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${LOCKS.seed})`.execute(conn);
    try {
      if (!(await isEmptyShop(data))) return false;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-seed-'));
      try {
        const db = await openDb({ ...config, dataDir: dir, databaseUrl: '' });
        try {
          await copyShop(db, path.join(dir, 'uploads'), data);
        } finally {
          db.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return true;
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCKS.seed})`.execute(conn);
    }
  });
}

/** The shop on PostgreSQL (DATABASE_URL): migrated, and seeded when new. */
export async function openPostgres(config: ServerConfig, poolSize = 10): Promise<Data> {
  const data = await postgresData(config.databaseUrl, poolSize);
  try {
    await migratePg(data);
    await seedPg(data, config);
  } catch (err) {
    await data.close();
    throw new StartError(`the database of DATABASE_URL cannot be opened (${(err as Error).message})`);
  }
  return data;
}

/** Connections one server process opens at most: its pool, the jobs' lock and the farm's signals. */
const connectionsOf = (pool: number) => pool + 2;

/**
 * Stops a start whose processes could open more connections than the database has free
 * (past that, requests fail under load with "too many clients").
 */
async function checkConnections(data: Data, processes: number, pool: number): Promise<void> {
  const row = (await data.one<{ max: number; reserved: number; open: number }>(
    sql`SELECT current_setting('max_connections')::int AS max,
               current_setting('superuser_reserved_connections')::int
                 + COALESCE(current_setting('reserved_connections', true)::int, 0) AS reserved,
               (SELECT COUNT(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS open`,
  ))!;
  // this check's own connection is closed before the processes start
  const free = row.max - row.reserved - (row.open - 1);
  const need = processes * connectionsOf(pool);
  if (need > free)
    throw new StartError(
      `${processes} ${processes === 1 ? 'process' : 'processes'} of ${connectionsOf(pool)} connections each (PG_POOL ${pool} and two more) need ${need}, but the database has ${free} free (max_connections ${row.max}); lower WORKERS or PG_POOL, or raise max_connections`,
    );
}

/** Once before the processes start: room for their connections, and the shop migrated and seeded. */
export async function preparePostgres(config: ServerConfig, processes: number): Promise<void> {
  // on a connection of its own, which the count below takes out again
  const probe = await postgresData(config.databaseUrl, 1);
  try {
    await checkConnections(probe, processes, config.pgPool);
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(`the database of DATABASE_URL cannot be opened (${(err as Error).message})`);
  } finally {
    await probe.close();
  }
  // the seed holds one connection for its lock while it copies on others
  await (await openPostgres(config, 4)).close();
}
