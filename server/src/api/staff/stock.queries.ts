// Each store's stock of every variant: the stock page's list, +/− moves that add up when two
// clerks make them at once, a set guarded by the version read, the low-stock threshold, and
// the CSV import that applies a whole file or nothing.
import { sql } from 'kysely';
import Papa from 'papaparse';
import type { StockRow } from '#contract/staff-goods';
import type { Data } from '../../db/data';
import { likePattern } from '../index/catalogue.queries';
import { ShopError } from '../kit';
import { checkWhole, MAX_WHOLE } from './forms';
import { setStock } from './goods.queries';

const DEFAULT_LOW_STOCK = 10;
const IMPORT_MAX_ROWS = 5000;

export async function lowStockOf(data: Data, shopId: number): Promise<number> {
  const r = await data.one<{ low_stock: number }>(
    sql`SELECT low_stock FROM store_stock_settings WHERE shop_id = ${shopId}`,
  );
  return r ? Number(r.low_stock) : DEFAULT_LOW_STOCK;
}

export async function setLowStock(data: Data, shopId: number, threshold: number): Promise<void> {
  await data.run(
    sql`INSERT INTO store_stock_settings (shop_id, low_stock) VALUES (${shopId}, ${threshold})
        ON CONFLICT (shop_id) DO UPDATE SET low_stock = excluded.low_stock`,
  );
}

interface StockDbRow {
  specs_id: number;
  goods_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  on_shelf: number | string;
  stock: number | string;
  version: number | string;
}

// the variants a store's page shows: of goods on its shelf, or with a figure kept there
const FROM = (shopId: number) => sql`FROM goods_specs s JOIN goods g ON g.id = s.goods_id
  LEFT JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ${shopId}
  LEFT JOIN store_stock st ON st.specs_id = s.id AND st.shop_id = ${shopId}
  WHERE s.status = 1 AND (sg.shop_id IS NOT NULL OR st.shop_id IS NOT NULL)`;

const COLUMNS = sql`s.id AS specs_id, g.id AS goods_id, g.goods_name, s.specs_name, g.goodsimage,
  CASE WHEN sg.shop_id IS NULL THEN 0 ELSE 1 END AS on_shelf,
  COALESCE(st.stock, 0) AS stock, COALESCE(st.version, 0) AS version`;

function stockRecord(shopId: number, threshold: number, r: StockDbRow): StockRow {
  const stock = Number(r.stock);
  return {
    store_id: shopId,
    goods_id: r.goods_id,
    specs_id: r.specs_id,
    goods_name: r.goods_name,
    specs_name: r.specs_name,
    goodsimage: r.goodsimage,
    on_shelf: Number(r.on_shelf) === 1,
    stock,
    version: Number(r.version),
    low: stock <= threshold,
  };
}

export async function listStock(
  data: Data,
  shopId: number,
  f: { q?: string; low?: boolean; page: number; size: number },
): Promise<{ total: number; rows: StockRow[]; threshold: number }> {
  const threshold = await lowStockOf(data, shopId);
  const q = f.q?.trim();
  const extra = sql`${q ? sql`AND (g.goods_name LIKE ${likePattern(q)} ESCAPE '\\' OR s.specs_name LIKE ${likePattern(q)} ESCAPE '\\')` : sql``}
    ${f.low ? sql`AND COALESCE(st.stock, 0) <= ${threshold}` : sql``}`;
  const total = await data.one<{ n: number | string }>(sql`SELECT COUNT(*) AS n ${FROM(shopId)} ${extra}`);
  const rows = await data.all<StockDbRow>(
    sql`SELECT ${COLUMNS} ${FROM(shopId)} ${extra} ORDER BY g.sort, g.id, s.sort, s.id
        LIMIT ${f.size} OFFSET ${(f.page - 1) * f.size}`,
  );
  return { total: Number(total?.n ?? 0), rows: rows.map((r) => stockRecord(shopId, threshold, r)), threshold };
}

/** One variant's row of a store's page, whether or not a figure is kept for it yet. */
export async function stockRow(data: Data, shopId: number, specsId: number): Promise<StockRow> {
  const r = await data.one<StockDbRow>(
    sql`SELECT ${COLUMNS} FROM goods_specs s JOIN goods g ON g.id = s.goods_id
        LEFT JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ${shopId}
        LEFT JOIN store_stock st ON st.specs_id = s.id AND st.shop_id = ${shopId}
        WHERE s.id = ${specsId} AND s.status = 1`,
  );
  if (!r) throw new ShopError('规格不存在');
  return stockRecord(shopId, await lowStockOf(data, shopId), r);
}

/** Moves a figure by `delta` in one guarded write, so that parallel moves all count and none goes below 0. */
export async function adjustStock(data: Data, shopId: number, specsId: number, delta: number): Promise<void> {
  for (let tries = 0; tries < 2; tries++) {
    const n = await data.run(
      sql`UPDATE store_stock SET stock = stock + ${delta}, version = version + 1
          WHERE shop_id = ${shopId} AND specs_id = ${specsId}
            AND stock + ${delta} >= 0 AND stock + ${delta} <= ${MAX_WHOLE}`,
    );
    if (n > 0) return;
    const cur = await data.one<{ stock: number }>(
      sql`SELECT stock FROM store_stock WHERE shop_id = ${shopId} AND specs_id = ${specsId}`,
    );
    if (cur) {
      if (Number(cur.stock) + delta < 0) throw new ShopError(`库存不足，当前库存${cur.stock}`);
      throw new ShopError(`库存不能超过${MAX_WHOLE}`);
    }
    if (delta < 0) throw new ShopError('库存不足，当前库存0');
    const made = await data.run(
      sql`INSERT INTO store_stock (shop_id, specs_id, stock, version) VALUES (${shopId}, ${specsId}, ${delta}, 1)
          ON CONFLICT (shop_id, specs_id) DO NOTHING`,
    );
    if (made > 0) return;
    // another clerk kept the first figure meanwhile: move theirs
  }
  throw new ShopError('库存正在被修改，请重试');
}

export { setStock };

export interface ImportRow {
  line: number;
  specsId: number;
  stock: number;
}

/**
 * The rows of a stock CSV (header "规格ID" and "库存"; other columns ride along), every row
 * checked against the live variants; a file with any bad row is refused whole, naming the
 * lines (the header is line 1).
 */
export async function parseStockCsv(data: Data, text: string): Promise<ImportRow[]> {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false });
  const lines = parsed.data;
  const header = (lines[0] ?? []).map((h) => String(h).trim());
  const idCol = header.indexOf('规格ID');
  const stockCol = header.indexOf('库存');
  if (idCol < 0 || stockCol < 0) throw new ShopError('文件第1行须为表头，包含“规格ID”和“库存”两列');
  const body = lines
    .map((cells, i) => ({ cells, line: i + 1 }))
    .slice(1)
    .filter((r) => r.cells.some((c) => String(c).trim() !== ''));
  if (body.length === 0) throw new ShopError('文件中没有库存数据');
  if (body.length > IMPORT_MAX_ROWS) throw new ShopError(`一次最多导入${IMPORT_MAX_ROWS}行`);

  const asked = body.map((r) => String(r.cells[idCol] ?? '').trim());
  const ids = [...new Set(asked.filter((s) => /^\d{1,9}$/.test(s)).map(Number))];
  const live = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    for (const r of await data.all<{ id: number }>(
      sql`SELECT id FROM goods_specs WHERE status = 1 AND id IN (${sql.join(part)})`,
    ))
      live.add(Number(r.id));
  }

  const bad: string[] = [];
  const out: ImportRow[] = [];
  const seen = new Map<number, number>();
  body.forEach((r, i) => {
    const idText = asked[i];
    const stockText = String(r.cells[stockCol] ?? '').trim();
    let why: string | null;
    if (!/^\d{1,9}$/.test(idText)) why = '规格ID须为数字';
    else if (!live.has(Number(idText))) why = '规格ID不存在';
    else if (seen.has(Number(idText))) why = `规格ID与第${seen.get(Number(idText))}行重复`;
    else why = checkWhole('库存', /^-?\d+(\.\d+)?$/.test(stockText) ? Number(stockText) : Number.NaN);
    if (why) bad.push(`第${r.line}行（${why}）`);
    else {
      seen.set(Number(idText), r.line);
      out.push({ line: r.line, specsId: Number(idText), stock: Number(stockText) });
    }
  });
  if (bad.length) {
    const shown = bad.slice(0, 20).join('、');
    throw new ShopError(`导入失败，未做任何修改。有误的行：${shown}${bad.length > 20 ? `等${bad.length}行` : ''}`);
  }
  return out;
}

/** Applies checked rows (in the caller's transaction); gives each variant's figure before. */
export async function applyStockRows(data: Data, shopId: number, rows: ImportRow[]): Promise<Record<string, number>> {
  const before: Record<string, number> = {};
  for (const r of rows) {
    const cur = await data.one<{ stock: number }>(
      sql`SELECT stock FROM store_stock WHERE shop_id = ${shopId} AND specs_id = ${r.specsId}`,
    );
    before[r.specsId] = cur ? Number(cur.stock) : 0;
    await data.run(
      sql`INSERT INTO store_stock (shop_id, specs_id, stock, version) VALUES (${shopId}, ${r.specsId}, ${r.stock}, 1)
          ON CONFLICT (shop_id, specs_id) DO UPDATE SET stock = excluded.stock, version = store_stock.version + 1`,
    );
  }
  return before;
}
