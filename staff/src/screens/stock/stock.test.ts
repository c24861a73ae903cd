/*
 * Runs StockScreen against the simulated server to check what is sent and how the rows and the
 * typed figures follow the replies. Most tests enter as a clerk of store 2 with one row, variant
 * 31 at stock 5 and version 3. After a refusal the screen reloads its list, so a test can script a
 * second list reply to stand for another clerk's change.
 */
import { describe, expect, it } from 'vitest';
import type { StockRow } from '#contract/staff-goods';
import { CLERK, MANAGER } from '../../platform/fixtures';
import { world } from '../../testing';
import { StockScreen } from './stock';

const row = (over: Partial<StockRow> = {}): StockRow => ({
  store_id: 2,
  goods_id: 9,
  specs_id: 31,
  goods_name: '散养土鸡蛋',
  specs_name: '10枚',
  goodsimage: '',
  on_shelf: true,
  stock: 5,
  version: 3,
  low: true,
  ...over,
});
const page = (rows: StockRow[], threshold = 10) => ({ total: rows.length, page: 1, size: 50, rows, threshold });

function stock(me = CLERK) {
  const w = world(me, '/stock');
  w.sim.reply('/api/staff/stock/list', page([row()]));
  return { ...w, s: new StockScreen(w.c) };
}

describe('a store’s stock', () => {
  it('opens on the clerk’s store and filters the low ones on the server', async () => {
    const { s, sim } = stock();
    await s.enter();
    s.filters.low = true;
    await s.load(1);
    // The store comes from the console's counter store, since the filter starts as null. low is
    // left out while it is off, not sent as false.
    expect(sim.sent('/api/staff/stock/list')).toEqual([
      { store_id: 2, page: 1, size: 50 },
      { store_id: 2, low: true, page: 1, size: 50 },
    ]);
    expect(s.managing).toBe(false);
  });

  it('moves a figure and shows the server’s figure after', async () => {
    const { s, sim } = stock();
    await s.enter();
    sim.reply('/api/staff/stock/adjust', row({ stock: 6, version: 4 }));
    await s.adjust(s.state.rows[0], 1);
    expect(sim.sent('/api/staff/stock/adjust')).toEqual([{ store_id: 2, specs_id: 31, delta: 1 }]);
    // The reply updates the row and the text in its input together; otherwise the input would
    // still show '5'.
    expect([s.state.rows[0].stock, s.state.typed[31]]).toEqual([6, '6']);
  });

  it('sets a figure with the version read, and shows the figure as it is now when another clerk was first', async () => {
    const { s, sim, c } = stock();
    await s.enter();
    s.state.typed[31] = '40';
    sim.refuse('/api/staff/stock/set', '已被他人修改，请刷新');
    // Read by the reload that follows the refused set, which is how 12 reaches the row.
    sim.reply('/api/staff/stock/list', page([row({ stock: 12, version: 5 })]));
    expect(await s.set(s.state.rows[0])).toBe(false);
    expect(sim.sent('/api/staff/stock/set')).toEqual([{ store_id: 2, specs_id: 31, stock: 40, version: 3 }]);
    expect(c.toasts.at(-1)?.msg).toBe('已被他人修改，请刷新');
    expect(s.state.rows[0].stock).toBe(12);
  });

  // The empty string matters most: Number('') is 0, so without its own test a cleared field would
  // set the stock to zero.
  it.each(['-1', '2.5', ''])('refuses the figure %j before sending', async (typed) => {
    const { s, sim, c } = stock();
    await s.enter();
    s.state.typed[31] = typed;
    expect(await s.set(s.state.rows[0])).toBe(false);
    expect(c.toasts.at(-1)?.msg).toMatch(/库存/);
    expect(sim.sent('/api/staff/stock/set')).toEqual([]);
  });

  it('imports a CSV whole and says which rows the server refused', async () => {
    const w = world(MANAGER, '/stock');
    w.sim.reply('/api/staff/stock/list', page([row({ store_id: 1 })]));
    const s = new StockScreen(w.c);
    await s.enter();
    w.sim.refuse('/api/staff/stock/import', '导入失败，未做任何修改。有误的行：第3行（库存须为不小于0的整数）');
    expect(await s.importCsv('规格ID,库存\n31,5\n32,-1\n')).toBe(false);
    expect(w.c.toasts.at(-1)?.msg).toBe('导入失败，未做任何修改。有误的行：第3行（库存须为不小于0的整数）');
    // Blank lines are skipped, leaving one row, the header. At least two are needed, so nothing is
    // sent and the import count below stays at 1.
    expect(await s.importCsv('规格ID,库存\n\n')).toBe(false);
    expect(w.sim.sent('/api/staff/stock/import')).toHaveLength(1);
    expect(s.templateCsv()).toBe('\uFEFF规格ID,商品名称,规格,库存\r\n31,散养土鸡蛋,10枚,5');
  });
});
