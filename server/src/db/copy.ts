// Moves a SQLite shop (its database and its pictures folder) into an empty PostgreSQL
// database, in one transaction that commits only when the copy adds up: the same rows in
// every table, and the same sums of every balance and ledger.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Data } from './data';
import type { Db } from './index';
import { migratePg } from './postgres';

/** The copy was refused or did not add up; nothing was written. */
export class CopyError extends Error {}

/** Tables the PostgreSQL side keeps for itself. */
const OWN = new Set(['migrations']);

/** What must add up after a copy, beside the row counts: balances and their ledgers. */
const SUMS: Array<[table: string, column: string]> = [
  ['users', 'money_fen'],
  ['users', 'score'],
  ['users', 'eggs'],
  ['money_logs', 'change_fen'],
  ['score_logs', 'change'],
  ['egg_logs', 'change'],
];

export interface CopyReport {
  rows: Record<string, number>;
  sums: Record<string, number>;
  pictures: number;
}

// table and column names below come from the two schemas, never from outside: quoted as identifiers
const ident = (name: string) => sql.id(name);

async function pgTables(data: Data): Promise<string[]> {
  const rows = await data.all<{ name: string }>(
    sql`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name);
}

async function pgColumns(data: Data, table: string): Promise<string[]> {
  const rows = await data.all<{ name: string }>(
    sql`SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`,
  );
  return rows.map((r) => r.name);
}

/** True when no table of the shop holds a row (a database only migrated counts as empty). */
export async function isEmptyShop(data: Data): Promise<boolean> {
  for (const t of await pgTables(data)) {
    if (OWN.has(t) || t === 'catalogue_version') continue;
    if (await data.one(sql`SELECT 1 FROM ${ident(t)} LIMIT 1`)) return false;
  }
  return true;
}

function* pictureFiles(dir: string, rel = ''): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) yield* pictureFiles(dir, r);
    else if (e.isFile()) yield r;
  }
}

const sqliteSum = (src: Db, table: string, column: string) =>
  (src.prepare(`SELECT COALESCE(SUM("${column}"), 0) AS s FROM "${table}"`).get() as { s: number }).s;

/**
 * Copies every table of `src` and the pictures under `uploadsDir` (null: none) into `target`,
 * which must hold no shop yet. Ids are kept, so everything that names a row still does.
 */
export async function copyShop(src: Db, uploadsDir: string | null, target: Data): Promise<CopyReport> {
  if (target.engine !== 'postgres') throw new CopyError('目标必须是 PostgreSQL 数据库');
  await migratePg(target);
  if (!(await isEmptyShop(target))) throw new CopyError('目标数据库不是空的：只能复制到一个空的数据库');

  const have = new Set(await pgTables(target));
  const tables = (
    src
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as Array<{ name: string }>
  )
    .map((r) => r.name)
    .filter((t) => !OWN.has(t));
  const missing = tables.filter((t) => !have.has(t) && t !== 'seeds');
  if (missing.length) throw new CopyError(`目标数据库缺少数据表：${missing.join('、')}`);

  const report: CopyReport = { rows: {}, sums: {}, pictures: 0 };
  await target.transaction(async () => {
    // rows that name each other (a user's inviter) arrive in any order: keys are checked at commit
    await target.run(sql`SET CONSTRAINTS ALL DEFERRED`);
    await target.run(sql`CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`);
    for (const table of tables) {
      const srcCols = new Set((src.pragma(`table_info("${table}")`) as Array<{ name: string }>).map((c) => c.name));
      const cols = (await pgColumns(target, table)).filter((c) => srcCols.has(c));
      if (table === 'catalogue_version') await target.run(sql`DELETE FROM catalogue_version`);
      const stmt = src.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${table}"`);
      // PostgreSQL binds at most 65535 values in one statement
      const per = Math.max(1, Math.floor(30_000 / cols.length));
      let batch: Array<Record<string, unknown>> = [];
      const flush = async () => {
        if (!batch.length) return;
        const values = batch.map((row) => sql`(${sql.join(cols.map((c) => sql`${row[c]}`))})`);
        await target.run(
          sql`INSERT INTO ${ident(table)} (${sql.join(cols.map(ident))}) OVERRIDING SYSTEM VALUE VALUES ${sql.join(values)}`,
        );
        batch = [];
      };
      for (const row of stmt.iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= per) await flush();
      }
      await flush();
      // identities go on after the highest id copied
      if (cols.includes('id')) {
        const seq = await target.one<{ s: string | null }>(sql`SELECT pg_get_serial_sequence(${table}, 'id') AS s`);
        if (seq?.s)
          await target.run(
            sql`SELECT setval(${seq.s}::regclass, COALESCE((SELECT MAX(id) FROM ${ident(table)}), 0) + 1, false)`,
          );
      }
      const want = (src.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
      const got = (await target.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${ident(table)}`))!.n;
      if (got !== want) throw new CopyError(`数据表 ${table} 复制后行数不符：${want} → ${got}`);
      report.rows[table] = got;
    }

    for (const [table, column] of SUMS) {
      const want = sqliteSum(src, table, column);
      const got = (await target.one<{ s: number }>(
        sql`SELECT COALESCE(SUM(${ident(column)}), 0) AS s FROM ${ident(table)}`,
      ))!.s;
      if (got !== want) throw new CopyError(`${table}.${column} 的合计不符：${want} → ${got}`);
      report.sums[`${table}.${column}`] = got;
    }

    if (uploadsDir) {
      const now = Math.floor(Date.now() / 1000);
      for (const rel of pictureFiles(uploadsDir)) {
        const content = fs.readFileSync(path.join(uploadsDir, rel));
        await target.run(
          sql`INSERT INTO upload_files (path, content, created_at) VALUES (${rel}, ${content}, ${now})
              ON CONFLICT (path) DO NOTHING`,
        );
        report.pictures++;
      }
    }
  });
  return report;
}
