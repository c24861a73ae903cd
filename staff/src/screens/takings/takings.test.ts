/*
 * Checks which requests Takings makes as the day, the store and the live feed change, then the
 * plain functions that shape figures for the chart.
 */
import { describe, expect, it } from 'vitest';
import { day, OWNER } from '../../platform/fixtures';
import { settle } from '../../platform/sim';
import { world } from '../../testing';
import { chartSeries, revenueOf, Takings } from './takings';

/**
 * Runs from 2026-12-12 to 2026-12-25, so series[13] is the 25th and series[8] the 20th.
 */
const series = Array.from({ length: 14 }, (_, i) =>
  day(`2026-12-${String(12 + i).padStart(2, '0')}`, { paid_orders: i }),
);

describe('takings', () => {
  it("opens on the shop's today of every store and follows the chosen day and store", async () => {
    const w = world(OWNER, '/takings');
    w.sim.reply('/api/staff/takings', { store_id: null, today: series[13], series });
    const t = new Takings(w.c);
    await t.enter();
    await t.setStore(2);
    await t.setDay('2026-12-20');
    expect(w.sim.sent('/api/staff/takings')).toEqual([{}, { store_id: 2 }, { day: '2026-12-20', store_id: 2 }]);
    // shown follows the day in the reply, not the one asked for: the 20th was requested, but the
    // scripted reply is still the 25th.
    expect(t.state.shown).toBe('2026-12-25');
  });

  it("moves with a payment while today's figures are shown, not an older day's", async () => {
    const w = world(OWNER, '/takings');
    w.sim.reply('/api/staff/takings', { store_id: null, today: series[13], series });
    const t = new Takings(w.c);
    await t.enter();
    const paid = { outer_trade_no: 'N', store_id: 1, order_fen: 990, paid_at: '2026-12-25 10:00:00' };
    w.sim.emit('order', paid);
    await settle();
    expect(w.sim.sent('/api/staff/takings')).toHaveLength(2);
    w.sim.reply('/api/staff/takings', { store_id: null, today: series[8], series: series.slice(0, 9) });
    await t.setDay('2026-12-20');
    w.sim.emit('order', paid);
    await settle();
    // Three calls: enter, the first payment and setDay. The second payment adds none, because the
    // chosen 20th differs from the shop's today, still the 25th.
    expect(w.sim.sent('/api/staff/takings')).toHaveLength(3);
  });

  it('charts the 14 days in yuan, oldest first', () => {
    const s = chartSeries([day('2026-12-24', { balance_fen: 1050, wxpay_fen: 1, refund_fen: 300, paid_orders: 2 })]);
    expect(s).toEqual({ days: ['12-24'], balance: [10.5], wxpay: [0.01], refunds: [3], orders: [2] });
    // Revenue stays in fen, 1050 + 1 = 1051, while the chart divides by 100.
    expect(revenueOf(day('x', { balance_fen: 1050, wxpay_fen: 1 }))).toBe(1051);
  });
});
