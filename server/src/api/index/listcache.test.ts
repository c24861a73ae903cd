// The goods lists are kept in memory per store; a change made through another connection
// (another server process, the staff command) is seen by the next request.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import path from 'node:path';
import { postgresData, sqliteData, type Data } from '../../db/data';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

type Row = { id: number; goods_name: string; specs_price: string; is_more: number; category_id: number };

describe('goods lists kept in memory', () => {
  let s: TestServer;
  let file: Database.Database | null = null;
  let other: Data;
  beforeAll(async () => {
    s = await startTestServer();
    if (s.config.databaseUrl) other = await postgresData(s.config.databaseUrl, 2);
    else other = sqliteData((file = new Database(path.join(s.dataDir, 'shop.db'))));
  });
  afterAll(async () => {
    await other.close();
    file?.close();
    await s.close();
  });

  const list = async (): Promise<Row[]> => (await s.call('/api/index/goods_list', {})).data;
  const firstSpec = async (goodsId: number) =>
    (await other.one<{ id: number }>(
      sql`SELECT id FROM goods_specs WHERE goods_id = ${goodsId} AND status = 1 ORDER BY sort, id LIMIT 1`,
    ))!.id;

  it('a list asked twice is the same', async () => {
    expect(await list()).toEqual(await list());
  });

  it.each([
    [
      'a new price',
      async (g: Row) => other.run(sql`UPDATE goods_specs SET price_fen = 12345 WHERE id = ${await firstSpec(g.id)}`),
      (g: Row, after: Row[]) => expect(after.find((x) => x.id === g.id)?.specs_price).toBe('123.45'),
    ],
    [
      'a goods taken off',
      (g: Row) => other.run(sql`UPDATE goods SET status = 0 WHERE id = ${g.id}`),
      (g: Row, after: Row[]) => expect(after.some((x) => x.id === g.id)).toBe(false),
    ],
    [
      'a goods no longer offered by the store',
      (g: Row) => other.run(sql`DELETE FROM shop_goods WHERE goods_id = ${g.id}`),
      (g: Row, after: Row[]) => expect(after.some((x) => x.id === g.id)).toBe(false),
    ],
    [
      'a second variant',
      (g: Row) =>
        other.run(
          sql`INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, sort) VALUES (${g.id}, '加大装', 9900, 9000, 99)`,
        ),
      (g: Row, after: Row[]) => expect(after.find((x) => x.id === g.id)?.is_more).toBe(1),
    ],
    [
      'a category closed',
      (g: Row) => other.run(sql`UPDATE categories SET status = 0 WHERE id = ${g.category_id}`),
      (g: Row, after: Row[]) => expect(after.some((x) => x.category_id === g.category_id)).toBe(false),
    ],
  ])('%s through another connection shows at once', async (_n, change, check) => {
    const before = await list();
    const g = before.find((x) => x.is_more === 0) ?? before[0];
    await change(g);
    check(g, await list());
  });

  it('a store opened or closed through another connection is the one served, or not, at once', async () => {
    // a store of its own that offers nothing: its list is empty while it is open
    const { id } = (await other.one<{ id: number }>(
      sql`INSERT INTO shops (name, address, mobile, latitude, longitude) VALUES ('新店', '新路1号', '13900000000', 23.1, 113.3) RETURNING id`,
    ))!;
    const asked = async () => (await s.call('/api/index/goods_list', { shop_id: id })).data as Row[];
    const everyone = await list();
    expect(everyone.length).toBeGreaterThan(0);
    expect(await asked()).toEqual([]);
    await other.run(sql`UPDATE shops SET status = 0 WHERE id = ${id}`);
    expect(await asked()).toEqual(everyone);
    await other.run(sql`UPDATE shops SET status = 1 WHERE id = ${id}`);
    expect(await asked()).toEqual([]);
    await other.run(sql`DELETE FROM shops WHERE id = ${id}`);
    expect(await asked()).toEqual(everyone);
  });

  type Page = { id: number; name: string; goods: Array<{ id: number }> };
  const pages = async (): Promise<Page[]> => (await s.call('/api/index/category_pages', {})).data;

  it.each([
    [
      'a category renamed',
      (c: Page) => other.run(sql`UPDATE categories SET name = '改名分类' WHERE id = ${c.id}`),
      (c: Page, after: Page[]) => expect(after.find((x) => x.id === c.id)?.name).toBe('改名分类'),
    ],
    [
      'a goods taken off',
      (c: Page) => other.run(sql`UPDATE goods SET status = 0 WHERE id = ${c.goods[0]!.id}`),
      (c: Page, after: Page[]) =>
        expect(after.find((x) => x.id === c.id)?.goods.some((g) => g.id === c.goods[0]!.id) ?? false).toBe(false),
    ],
  ])('%s through another connection shows in the category pages at once', async (_n, change, check) => {
    const before = await pages();
    expect(await pages()).toEqual(before);
    const c = before.find((x) => x.goods.length > 0)!;
    await change(c);
    check(c, await pages());
  });
});
