/*
 * Runs ExportOrders on a simulated console: a reply is set for the export path, then the tests
 * look at what was sent, downloaded and toasted.
 */
import { describe, expect, it } from 'vitest';
import { MANAGER } from '../../platform/fixtures';
import { world } from '../../testing';
import { ExportOrders } from './exportOrders';

describe('the orders export', () => {
  it('opens on this month in the console’s store and saves the server’s file', async () => {
    const w = world(MANAGER, '/takings');
    const e = new ExportOrders(w.c);
    e.start();
    // The range runs from the first of the month to the simulated today, so a clock on 2026-12-25
    // gives 2026-12-01 to 2026-12-25.
    expect(e.form).toEqual({ from: '2026-12-01', to: '2026-12-25', storeId: 1 });
    w.sim.reply('/api/staff/export/orders', { filename: '订单-天河店.csv', rows: 2, csv: '\uFEFF订单号\r\n' });
    expect(await e.run()).toBe(true);
    expect(w.sim.sent('/api/staff/export/orders')).toEqual([{ from: '2026-12-01', to: '2026-12-25', store_id: 1 }]);
    expect(w.sim.downloads).toEqual([
      { filename: '订单-天河店.csv', text: '\uFEFF订单号\r\n', type: 'text/csv;charset=utf-8' },
    ]);
    expect(w.c.toasts.at(-1)).toEqual({ kind: 'success', msg: '已导出2笔订单' });
  });

  it('refuses an end before the start without asking', async () => {
    const w = world(MANAGER, '/takings');
    const e = new ExportOrders(w.c);
    e.start();
    // Both dates are well formed, so the refusal comes from comparing them as text: '2026-12-01'
    // sorts before '2026-12-10'.
    Object.assign(e.form, { from: '2026-12-10', to: '2026-12-01' });
    expect(await e.run()).toBe(false);
    expect(w.c.toasts.at(-1)?.msg).toBe('结束日期须不早于开始日期');
    expect(w.sim.sent('/api/staff/export/orders')).toEqual([]);
  });
});
