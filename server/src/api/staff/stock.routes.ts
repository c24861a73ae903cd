// A store's stock page. Every role of the store sees it and moves or sets its figures (the
// clerks take in deliveries); the threshold and the CSV import are the owner's and managers'.
import { ShopError, type Api } from '../kit';
import { checkWhole, MAX_WHOLE, refuse } from './forms';
import { requireStore, staffPost } from './kit';
import { logged } from './log.queries';
import {
  adjustStock,
  applyStockRows,
  listStock,
  lowStockOf,
  parseStockCsv,
  setLowStock,
  setStock,
  stockRow,
} from './stock.queries';

const MANAGERS = ['老板', '店长'] as const;

/**
 * The stock queries take a shop id without asking who sent it, so each handler calls requireStore
 * before it reads or writes any stock. The four writes run inside logged, whose callback hands
 * back the figures before and after for the log entry, and the row to reply with as `result`.
 */
export default function (api: Api): void {
  staffPost(api, '/api/staff/stock/list', {}, async (ctx) => {
    const { store_id, q, low, page = 1, size = 50 } = ctx.rec;
    requireStore(ctx.staff, store_id);
    return { page, size, ...(await listStock(ctx.data, store_id, { q, low, page, size })) };
  });

  staffPost(api, '/api/staff/stock/adjust', {}, async (ctx) => {
    const { store_id, specs_id, delta } = ctx.rec;
    requireStore(ctx.staff, store_id);
    // Zero is refused because adjustStock would still raise the version for it, with no figure
    // changed.
    if (!Number.isInteger(delta) || delta === 0 || Math.abs(delta) > MAX_WHOLE)
      throw new ShopError('调整数量须为非零整数');
    // The row itself is dropped; the call is there to throw for a variant that is missing or not
    // live. adjustStock does not look at goods_specs, and would insert a first figure for whatever
    // id it is given.
    await stockRow(ctx.data, store_id, specs_id);
    return logged(
      ctx,
      {
        kind: '库存',
        storeId: store_id,
        target: String(specs_id),
        action: delta > 0 ? `增加${delta}` : `减少${-delta}`,
      },
      async () => {
        await adjustStock(ctx.data, store_id, specs_id, delta);
        const now = await stockRow(ctx.data, store_id, specs_id);
        // the figure before is the one this move started from, whatever another clerk did meanwhile
        return { before: { stock: now.stock - delta }, after: { stock: now.stock }, result: now };
      },
    );
  });

  staffPost(api, '/api/staff/stock/set', {}, async (ctx) => {
    const { store_id, specs_id, stock, version } = ctx.rec;
    requireStore(ctx.staff, store_id);
    refuse(checkWhole('库存', stock));
    await stockRow(ctx.data, store_id, specs_id);
    return logged(
      ctx,
      { kind: '库存', storeId: store_id, target: String(specs_id), action: `设为${stock}` },
      async () => {
        const was = await stockRow(ctx.data, store_id, specs_id);
        // The version is the one the clerk's page was showing, not `was.version`: the row just
        // read would match even when the page is stale.
        await setStock(ctx.data, store_id, specs_id, stock, version);
        const now = await stockRow(ctx.data, store_id, specs_id);
        return { before: { stock: was.stock }, after: { stock: now.stock }, result: now };
      },
    );
  });

  staffPost(api, '/api/staff/stock/threshold', { roles: MANAGERS }, async (ctx) => {
    const { store_id, threshold } = ctx.rec;
    requireStore(ctx.staff, store_id);
    refuse(checkWhole('低库存阈值', threshold, 99_999));
    await logged(
      ctx,
      { kind: '库存', storeId: store_id, target: '低库存阈值', action: `设为${threshold}` },
      async () => {
        const was = await lowStockOf(ctx.data, store_id);
        await setLowStock(ctx.data, store_id, threshold);
        return { before: { threshold: was }, after: { threshold }, result: undefined };
      },
    );
    return { threshold };
  });

  staffPost(api, '/api/staff/stock/import', { roles: MANAGERS }, async (ctx) => {
    const { store_id, csv } = ctx.rec;
    requireStore(ctx.staff, store_id);
    // Parsing comes before logged, so a file with a bad row throws before the first figure is
    // written.
    const rows = await parseStockCsv(ctx.data, csv);
    await logged(ctx, { kind: '库存', storeId: store_id, target: 'CSV', action: `导入${rows.length}行` }, async () => {
      const before = await applyStockRows(ctx.data, store_id, rows);
      // Keyed by variant like `before`; parseStockCsv refuses repeated ids, so no row hides
      // another. The import compares no versions, but raises them.
      const after = Object.fromEntries(rows.map((r) => [r.specsId, r.stock]));
      return { before, after, result: undefined };
    });
    return { rows: rows.length };
  });
}
