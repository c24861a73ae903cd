import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresData, type Data } from './data';
import { migrate } from './index';
import { freshDatabase, freshShopDatabase, TEST_DATABASE_URL, type TestDatabase } from './pgTesting';
import { migratePg, pgMigrationFiles } from './postgres';
import { openPostgres } from './pgShop';
import { testConfig } from '../config';

const here = path.dirname(fileURLToPath(import.meta.url));
const sqliteFiles = fs
  .readdirSync(path.join(here, 'migrations'))
  .filter((f) => f.endsWith('.sql'))
  .sort();

describe('PostgreSQL migrations', () => {
  it('has one twin of every SQLite migration, under the same name', () => {
    expect(pgMigrationFiles()).toEqual(sqliteFiles);
  });
});

type Column = { table: string; column: string; type: string; notnull: boolean };

function sqliteColumns(): Column[] {
  const db = new Database(':memory:');
  migrate(db);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  const out = tables.flatMap(({ name }) =>
    (db.pragma(`table_info(${name})`) as Array<{ name: string; type: string; notnull: number; pk: number }>).map(
      (c) => ({
        table: name,
        column: c.name,
        type: ({ INTEGER: 'integer', REAL: 'real', BLOB: 'bytes' } as Record<string, string>)[c.type] ?? 'text',
        // SQLite lets a lone INTEGER PRIMARY KEY be named null-able; it never is
        notnull: c.notnull === 1 || c.pk > 0,
      }),
    ),
  );
  db.close();
  return out;
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  let tdb: TestDatabase;
  let data: Data;
  beforeAll(async () => {
    tdb = await freshDatabase();
    data = await postgresData(tdb.url, 4);
  });
  afterAll(async () => {
    await data?.close();
    await tdb?.drop();
  });

  it('is applied once by two machines starting together, then has the same tables and columns as SQLite', async () => {
    const other = await postgresData(tdb.url, 2);
    const [a, b] = await Promise.all([migratePg(data), migratePg(other)]);
    await other.close();
    expect([...a, ...b].sort()).toEqual(sqliteFiles);
    expect(await migratePg(data)).toEqual([]);

    const pgCols = (
      await data.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
        sql`SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
            WHERE table_schema = 'public'`,
      )
    ).map((c) => ({
      table: c.table_name,
      column: c.column_name,
      type:
        (
          { bigint: 'integer', integer: 'integer', 'double precision': 'real', bytea: 'bytes' } as Record<
            string,
            string
          >
        )[c.data_type] ?? (c.data_type === 'text' ? 'text' : c.data_type),
      notnull: c.is_nullable === 'NO',
    }));
    const key = (c: Column) => `${c.table}.${c.column}`;
    const byKey = (cs: Column[]) => cs.map((c) => ({ ...c })).sort((x, y) => key(x).localeCompare(key(y)));
    expect(byKey(pgCols)).toEqual(byKey(sqliteColumns()));
  });

  it('keeps the checks, the unique and partial indexes, and the never-reused ids', async () => {
    await migratePg(data);
    const uid = (await data.one<{ id: number }>(
      sql`INSERT INTO users (mobile, created_at) VALUES ('13900000001', ${1_700_000_000}) RETURNING id`,
    ))!.id;
    expect(typeof uid).toBe('number');
    const fails = (q: RawBuilder<unknown>) =>
      data.run(q).then(
        () => 'none',
        (e: { code: string }) => e.code,
      );
    expect(await fails(sql`UPDATE users SET money_fen = -1 WHERE id = ${uid}`)).toBe('23514');
    const egg = (ref: string, kind = 'chick') =>
      sql`INSERT INTO egg_logs (user_id, change, balance, kind, ref, created_at) VALUES (${uid}, 1, 1, ${kind}, ${ref}, 0)`;
    await data.run(egg('lay-1'));
    expect(await fails(egg('lay-1'))).toBe('23505');
    await data.run(egg('lay-1', 'gift'));
    await data.run(egg('lay-1', 'gift'));
    const address = (isDefault: number) =>
      sql<{
        id: number;
      }>`INSERT INTO user_addresses (user_id, user_name, tel_number, detail_info, is_default, created_at, updated_at)
          VALUES (${uid}, 'a', '1', 'x', ${isDefault}, 0, 0) RETURNING id`;
    const first = (await data.one<{ id: number }>(address(1)))!.id;
    expect(await fails(address(1))).toBe('23505');
    await data.run(sql`DELETE FROM user_addresses WHERE id = ${first}`);
    const second = (await data.one<{ id: number }>(address(1)))!.id;
    expect(second).toBeGreaterThan(first);
  });

  it('moves the catalogue version on when goods lists change, at commit and not for undone work', async () => {
    await migratePg(data);
    const version = async () => (await data.one<{ v: number }>(sql`SELECT v FROM catalogue_version WHERE id = 1`))!.v;
    const v0 = await version();
    const cat = (await data.one<{ id: number }>(sql`INSERT INTO categories (name) VALUES ('蔬菜') RETURNING id`))!.id;
    const v1 = await version();
    expect(v1).toBeGreaterThan(v0);
    await expect(
      data.transaction(async () => {
        await data.run(sql`UPDATE categories SET sort = 5 WHERE id = ${cat}`);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await version()).toBe(v1);
    await data.run(sql`INSERT INTO goods (category_id, goods_name, created_at) VALUES (${cat}, '鸡蛋', 0)`);
    expect(await version()).toBeGreaterThan(v1);
    // other tables leave it alone
    const v2 = await version();
    await data.run(sql`INSERT INTO switches (name, value) VALUES ('x', '1')`);
    expect(await version()).toBe(v2);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a new shop on PostgreSQL', () => {
  it('is seeded once with the demo data and pictures when two machines open it together', async () => {
    const tdb = await freshDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-pgshop-'));
    try {
      const config = testConfig(dir, { databaseUrl: tdb.url });
      const [a, b] = await Promise.all([openPostgres(config, 2), openPostgres(config, 2)]);
      const users = await a.all<{ mobile: string }>(sql`SELECT mobile FROM users WHERE mobile = ${config.demoMobile}`);
      expect(users).toHaveLength(1);
      const pictures = (await b.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM upload_files`))!.n;
      expect(pictures).toBeGreaterThan(0);
      await Promise.all([a.close(), b.close()]);
      // opened again it is left as it is
      const c = await openPostgres(config, 2);
      expect((await c.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM upload_files`))!.n).toBe(pictures);
      await c.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await tdb.drop();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('shops of their own for test files', () => {
  it('are clones of one seeded template, apart from each other', async () => {
    const config = testConfig('/nonexistent', {});
    const [x, y] = await Promise.all([freshShopDatabase(config), freshShopDatabase(config)]);
    const [dx, dy] = await Promise.all([postgresData(x.url, 1), postgresData(y.url, 1)]);
    try {
      const demo = sql<{ money_fen: number }>`SELECT money_fen FROM users WHERE mobile = ${config.demoMobile}`;
      expect(await dx.one(demo)).toEqual(await dy.one(demo));
      await dx.run(sql`UPDATE users SET money_fen = money_fen + 1 WHERE mobile = ${config.demoMobile}`);
      expect((await dx.one(demo))!.money_fen).toBe((await dy.one(demo))!.money_fen + 1);
    } finally {
      await Promise.all([dx.close(), dy.close()]);
      await Promise.all([x.drop(), y.drop()]);
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('statements kept prepared on PostgreSQL', () => {
  it('read the columns another machine added since, alone and in a transaction, on every connection', async () => {
    const tdb = await freshDatabase();
    const [data, other] = await Promise.all([postgresData(tdb.url, 2), postgresData(tdb.url, 1)]);
    try {
      await data.run(sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`);
      await data.run(sql`INSERT INTO t (id, name) VALUES (${1}, ${'鸡蛋'})`);
      const read = () => data.all(sql`SELECT * FROM t WHERE id = ${1}`);
      // both connections of the pool prepare it
      await Promise.all([data.transaction(read), data.transaction(read)]);
      await other.run(sql`ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT '新'`);
      expect(await data.transaction(read)).toEqual([{ id: 1, name: '鸡蛋', note: '新' }]);
      await other.run(sql`ALTER TABLE t ADD COLUMN n INTEGER NOT NULL DEFAULT 2`);
      expect(await read()).toEqual([{ id: 1, name: '鸡蛋', note: '新', n: 2 }]);
      expect(await Promise.all([data.transaction(read), read()])).toEqual([
        [{ id: 1, name: '鸡蛋', note: '新', n: 2 }],
        [{ id: 1, name: '鸡蛋', note: '新', n: 2 }],
      ]);
      // values stay bound, prepared or not
      expect(await data.all(sql`SELECT * FROM t WHERE name = ${"鸡蛋' OR 1=1 --"}`)).toEqual([]);
    } finally {
      await Promise.all([data.close(), other.close()]);
      await tdb.drop();
    }
  });
});
