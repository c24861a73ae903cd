import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRetryable, isUniqueViolation, sqliteData, type Data } from './data';
import { cachePrepared, type Db } from './index';

let db: Db;
let data: Data;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0)');
  data = sqliteData(db);
});
afterEach(() => db.close());

const count = async () => (await data.one<{ c: number }>(sql`SELECT COUNT(*) AS c FROM t`))!.c;

describe('the async data layer on SQLite', () => {
  it('commits a transaction that resolves and undoes one that throws', async () => {
    await data.transaction(async (q) => {
      await sql`INSERT INTO t (name) VALUES (${'a'})`.execute(q);
    });
    await expect(
      data.transaction(async () => {
        await data.run(sql`INSERT INTO t (name) VALUES (${'b'})`);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count()).toBe(1);
  });

  it('runs deeper code in the open transaction through data.q, and nested calls join it', async () => {
    const insert = (name: string) => data.run(sql`INSERT INTO t (name) VALUES (${name})`);
    await expect(
      data.transaction(async () => {
        await insert('a');
        await data.transaction(() => insert('b'));
        expect(db.inTransaction).toBe(true);
        throw new Error('undo both');
      }),
    ).rejects.toThrow();
    expect(await count()).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('keeps concurrent transactions apart: a read-then-write is never interleaved', async () => {
    await data.run(sql`INSERT INTO t (name, n) VALUES ('c', 0)`);
    const bump = () =>
      data.transaction(async () => {
        const row = await data.one<{ n: number }>(sql`SELECT n FROM t WHERE name = 'c'`);
        await new Promise<void>((r) => queueMicrotask(r));
        await data.run(sql`UPDATE t SET n = ${row!.n + 1} WHERE name = 'c'`);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await data.one<{ n: number }>(sql`SELECT n FROM t`))!.n).toBe(20);
  });

  it('counts changed rows, reads rows, and uses the builder as well as raw SQL', async () => {
    await data.q
      .insertInto('t' as never)
      .values({ name: 'x' } as never)
      .execute();
    expect(await data.run(sql`UPDATE t SET n = n + 1`)).toBe(1);
    expect(await data.all<{ name: string }>(sql`SELECT name FROM t`)).toEqual([{ name: 'x' }]);
    expect(await data.one(sql`SELECT name FROM t WHERE name = ${"x' OR 1=1 --"}`)).toBeUndefined();
  });

  it.each([
    ['plain values', (v: string) => sql`SELECT name, n FROM t WHERE name = ${v} AND n >= ${0}`],
    ['a nested template', (v: string) => sql`SELECT name, n FROM t WHERE ${sql`name = ${v}`} AND n >= ${0}`],
    ['a joined list', (v: string) => sql`SELECT name, n FROM t WHERE name IN (${sql.join([v, 'none'])})`],
    ['a column reference', (v: string) => sql`SELECT ${sql.ref('name')}, n FROM t WHERE name = ${v}`],
    ['a literal', (v: string) => sql`SELECT name, n FROM t WHERE name = ${v} AND n < ${sql.lit(9)}`],
  ])('binds the values of a template with %s, and the same template again with others', async (_n, query) => {
    await data.run(sql`INSERT INTO t (name, n) VALUES ('a', 1), ('b', 2)`);
    expect(await data.all(query('a'))).toEqual([{ name: 'a', n: 1 }]);
    expect(await data.all(query('b'))).toEqual([{ name: 'b', n: 2 }]);
    expect(await data.all(query("a' OR 1=1 --"))).toEqual([]);
  });

  it('tells a unique violation and a retryable failure by the engine codes', async () => {
    await data.run(sql`INSERT INTO t (name) VALUES ('u')`);
    const err = await data.run(sql`INSERT INTO t (name) VALUES ('u')`).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation({ code: '23505' })).toBe(true);
    expect(isUniqueViolation(new Error('x'))).toBe(false);
    expect([{ code: '40001' }, { code: '40P01' }, { code: '23505' }].map(isRetryable)).toEqual([true, true, false]);
  });
  describe('rows read as the driver gives them', () => {
    beforeEach(() => {
      cachePrepared(db);
      db.exec("INSERT INTO t (name, n) VALUES ('鸡蛋', 2), ('鸭蛋', 3)");
    });

    it.each([
      ['every column of every row', 'SELECT * FROM t ORDER BY id'],
      ['a name given twice', 'SELECT id AS x, name AS x, n FROM t'],
      ['no rows', "SELECT * FROM t WHERE name = 'none'"],
      ['values of every kind', "SELECT 1.5 AS f, NULL AS z, x'00ff' AS b, 9007199254740991 AS big"],
    ])('%s', async (_case, text) => {
      const want = db.prepare(text).all();
      expect(await data.all(sql.raw(text))).toEqual(want);
      // the statement, shared by its text, is still in record mode for the next caller
      expect(db.prepare(text).all()).toEqual(want);
    });

    it('reads a column added since the statement was first run, and leaves a failed statement in record mode', async () => {
      await data.all(sql`SELECT * FROM t`);
      db.exec("ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT '新'");
      expect(await data.all(sql`SELECT * FROM t`)).toEqual([
        { id: 1, name: '鸡蛋', n: 2, note: '新' },
        { id: 2, name: '鸭蛋', n: 3, note: '新' },
      ]);
      const text = 'SELECT CASE WHEN ? THEN json(name) ELSE n END AS j FROM t ORDER BY id';
      await expect(
        data.all(sql`SELECT CASE WHEN ${1} THEN json(name) ELSE n END AS j FROM t ORDER BY id`),
      ).rejects.toThrow(/JSON/);
      expect(db.prepare(text).all(0)).toEqual([{ j: 2 }, { j: 3 }]);
    });
  });
});
