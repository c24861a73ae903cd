/*
 * Drives the stock page over HTTP against one test server, with an owner, a manager and two clerks
 * of the same store. The tests share two variants and run in order, so figures and the threshold
 * carry over from one to the next; most read the current row first and work from that. Figures are
 * read back through the list route, which also supplies the version a set must send. The first
 * group covers moves, sets and the threshold, the second the all-or-nothing CSV import.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { StockRow } from '#contract/staff-goods';
import { startTestServer, type TestServer } from '../../testing';
import { staffConsole, type Console } from './fixtures';
import { aGoodsForm, png, upload } from './goodsFixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let A: number;
let owner: Console;
let managerA: Console;
let clerkA: Console;
let clerkA2: Console;
/** the two variants of goods made for these tests, on the shelf of A with 20 and 8 */
let specs: number[];
/**
 * A function, because `s` is assigned only in beforeAll.
 */
const data = () => s.services.data;

beforeAll(async () => {
  s = await startTestServer();
  A = (await data().one<{ id: number }>(sql`SELECT MIN(id) AS id FROM shops`))!.id;
  const category = (await data().one<{ id: number }>(sql`SELECT MIN(id) AS id FROM categories`))!.id;
  owner = await staffConsole(s, '老板');
  managerA = await staffConsole(s, '店长', [A]);
  clerkA = await staffConsole(s, '店员', [A], { skipBind: true });
  clerkA2 = await staffConsole(s, '店员', [A], { skipBind: true });
  const pic = (await upload(s, owner, png(100, 100))).data.url;
  const g = await owner.post(
    '/api/staff/goods/save',
    aGoodsForm({ categoryId: category, homeImg: pic, square: pic, stores: [A], name: '库存测试蛋' }),
  );
  specs = g.data.variants.map((v: { id: number }) => v.id);
}, 60_000);
afterAll(() => s.close());

/**
 * Finds the variant on the store's own page by goods name. One that is not listed gives undefined
 * despite the `!`, and the caller then fails on reading its figure.
 */
const row = async (specsId: number): Promise<StockRow> =>
  (await clerkA.post('/api/staff/stock/list', { store_id: A, q: '库存测试蛋', size: 100 })).data.rows.find(
    (r: StockRow) => r.specs_id === specsId,
  )!;
const figures = async () => Promise.all(specs.map(async (id) => (await row(id)).stock));

describe('moving and setting stock', () => {
  it('counts every one of many parallel moves by two clerks', async () => {
    const start = (await row(specs[0])).stock;
    // Odd i goes to one clerk and even i to the other. i = 0, 3, 6 and 9 take 1 away and the other
    // eight add 2, a net +12. From 20, even the order with all four removals first stays at 16 or
    // above, so no move may be refused.
    const moves = Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? clerkA : clerkA2).post('/api/staff/stock/adjust', {
        store_id: A,
        specs_id: specs[0],
        delta: i % 3 ? 2 : -1,
      }),
    );
    const replies = await Promise.all(moves);
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect((await row(specs[0])).stock).toBe(start + 8 * 2 - 4);
  });

  it('never goes below zero', async () => {
    const { stock } = await row(specs[1]);
    // One more than there is: with 8 in stock the delta is -9, the guarded UPDATE matches no row,
    // and the figure read afterwards goes into the message.
    const r = await clerkA.post('/api/staff/stock/adjust', { store_id: A, specs_id: specs[1], delta: -(stock + 1) });
    expect([r.code, r.msg]).toEqual([0, `库存不足，当前库存${stock}`]);
    expect((await row(specs[1])).stock).toBe(stock);
  });

  it('refuses the second of two sets from the same figure, keeping the first', async () => {
    const was = await row(specs[1]);
    const first = await clerkA.post('/api/staff/stock/set', {
      store_id: A,
      specs_id: specs[1],
      stock: 50,
      version: was.version,
    });
    expect([first.code, first.data.stock]).toEqual([1, 50]);
    // Sends the same version as the first set, which has already moved the row past it.
    const second = await clerkA2.post('/api/staff/stock/set', {
      store_id: A,
      specs_id: specs[1],
      stock: 7,
      version: was.version,
    });
    expect([second.code, second.msg]).toEqual([0, '已被他人修改，请刷新']);
    expect((await row(specs[1])).stock).toBe(50);
  });

  // The last figure is one above the largest allowed, 9999999.
  it.each([
    [-1, '库存须为不小于0的整数'],
    [2.5, '库存须为不小于0的整数'],
    [10_000_000, '库存不能超过9999999'],
  ])('refuses a figure of %s', async (stock, msg) => {
    // The version sent is current, so the refusal can come only from the figure.
    const was = await row(specs[1]);
    const r = await clerkA.post('/api/staff/stock/set', {
      store_id: A,
      specs_id: specs[1],
      stock,
      version: was.version,
    });
    expect([r.status, r.msg]).toEqual([400, msg]);
  });

  it('lists only the low ones at or below the store’s threshold', async () => {
    const was = await row(specs[1]);
    // Stock equal to the threshold counts as low, so 3 against 3 must be listed, while the other
    // variant stays well above it.
    await clerkA.post('/api/staff/stock/set', { store_id: A, specs_id: specs[1], stock: 3, version: was.version });
    expect((await managerA.post('/api/staff/stock/threshold', { store_id: A, threshold: 3 })).code).toBe(1);
    const low = await clerkA.post('/api/staff/stock/list', { store_id: A, q: '库存测试蛋', low: true });
    expect([low.data.threshold, low.data.rows.map((r: StockRow) => r.specs_id)]).toEqual([3, [specs[1]]]);
    const t = await managerA.post('/api/staff/stock/threshold', { store_id: A, threshold: -1 });
    expect(t.msg).toBe('低库存阈值须为不小于0的整数');
  });
});

describe('CSV import', () => {
  it('applies every row of a good file, logged with before and after', async () => {
    // The BOM must be stripped or the first header cell would not match. The blank line is
    // skipped, and the quoted comma must stay inside its cell, or the stock column would hold part
    // of the name instead of 0.
    const csv = `\uFEFF规格ID,商品名称,库存\r\n${specs[0]},库存测试蛋,100\r\n\r\n${specs[1]},"库存,测试蛋",0\r\n`;
    const r = await managerA.post('/api/staff/stock/import', { store_id: A, csv });
    expect([r.code, r.data]).toEqual([1, { rows: 2 }]);
    expect(await figures()).toEqual([100, 0]);
    const log = await owner.post('/api/staff/log', { kind: '库存' });
    expect(log.data.rows[0]).toMatchObject({ action: '导入2行', after: { [specs[0]]: 100, [specs[1]]: 0 } });
  });

  it('refuses a file with bad rows whole, naming their lines, and changes nothing', async () => {
    const before = await figures();
    const csv = [
      '规格ID,库存',
      `${specs[0]},5`,
      `${specs[1]},-2`,
      `99999999,4`,
      `abc,1`,
      `${specs[0]},6`,
      `${specs[1]},1.5`,
    ].join('\n');
    const r = await managerA.post('/api/staff/stock/import', { store_id: A, csv });
    expect(r.code).toBe(0);
    expect(r.msg).toBe(
      '导入失败，未做任何修改。有误的行：第3行（库存须为不小于0的整数）、第4行（规格ID不存在）、第5行（规格ID须为数字）、第6行（规格ID与第2行重复）、第7行（库存须为不小于0的整数）',
    );
    expect(await figures()).toEqual(before);
  });

  // In the first file the data row is taken for the header and lacks both names. In the second,
  // the trailing newline yields one empty row, which is filtered out and leaves no body.
  it.each([
    ['no header', `${1},5`, '文件第1行须为表头，包含“规格ID”和“库存”两列'],
    ['only a header', '规格ID,库存\n', '文件中没有库存数据'],
  ])('refuses a file with %s', async (_, csv, msg) => {
    const r = await managerA.post('/api/staff/stock/import', { store_id: A, csv });
    expect([r.code, r.msg]).toEqual([0, msg]);
  });
});
