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
