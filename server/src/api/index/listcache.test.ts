// The goods lists are kept in memory per store; a change made through another connection
// (another server process, the staff command) is seen by the next request.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

type Row = { id: number; goods_name: string; specs_price: string; is_more: number; category_id: number };

describe('goods lists kept in memory', () => {
  let s: TestServer;
  let other: Database.Database;
  beforeAll(async () => {
    s = await startTestServer();
    other = new Database(path.join(s.dataDir, 'shop.db'));
  });
  afterAll(async () => {
    other.close();
    await s.close();
  });

  const list = async (): Promise<Row[]> => (await s.call('/api/index/goods_list', {})).data;
  const firstSpec = (goodsId: number) =>
    other
      .prepare('SELECT id FROM goods_specs WHERE goods_id = ? AND status = 1 ORDER BY sort, id LIMIT 1')
      .get(goodsId) as { id: number };

  it('a list asked twice is the same', async () => {
    expect(await list()).toEqual(await list());
  });

  it.each([
    [
      'a new price',
      (g: Row) => other.prepare('UPDATE goods_specs SET price_fen = 12345 WHERE id = ?').run(firstSpec(g.id).id),
      (g: Row, after: Row[]) => expect(after.find((x) => x.id === g.id)?.specs_price).toBe('123.45'),
    ],
    [
      'a goods taken off',
      (g: Row) => other.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(g.id),
      (g: Row, after: Row[]) => expect(after.some((x) => x.id === g.id)).toBe(false),
    ],
    [
      'a goods no longer offered by the store',
      (g: Row) => other.prepare('DELETE FROM shop_goods WHERE goods_id = ?').run(g.id),
      (g: Row, after: Row[]) => expect(after.some((x) => x.id === g.id)).toBe(false),
    ],
    [
      'a second variant',
      (g: Row) =>
        other
          .prepare(
            "INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, sort) VALUES (?, '加大装', 9900, 9000, 99)",
          )
          .run(g.id),
      (g: Row, after: Row[]) => expect(after.find((x) => x.id === g.id)?.is_more).toBe(1),
    ],
    [
      'a category closed',
      (g: Row) => other.prepare('UPDATE categories SET status = 0 WHERE id = ?').run(g.category_id),
      (g: Row, after: Row[]) => expect(after.some((x) => x.category_id === g.category_id)).toBe(false),
    ],
  ])('%s through another connection shows at once', async (_n, change, check) => {
    const before = await list();
    const g = before.find((x) => x.is_more === 0) ?? before[0];
    change(g);
    check(g, await list());
  });
});
