/*
 * Checks that the confirmation page takes its summary from the query and its balance from the
 * store, without asking the server. Each test opens the page on the simulated platform and reads
 * its fields. The status alone picks the tab label, and the payment tick moves independently of
 * the query's type.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import Orderq from './orderq';

const anArr = (over: Record<string, unknown> = {}) => ({
  status: 1,
  zitidian: { store_name: '天河店', address: '天河路208号', distance: 120 },
  orderList: [{ goods_name: '土鸡蛋', specs_price: '12.50', specs_name: '10枚装', number: 2 }],
  sum: 2,
  egg: 12,
  summoney: '25.00',
  ...over,
});

describe('order confirmation page', () => {
  it('fills everything from its query, the balance cut to thousandths', async () => {
    const { page, sim } = await openScreen(
      Orderq,
      { arr: JSON.stringify(anArr()), type: '0', outer_trade_no: 'NO1' },
      aWorld({ store: { money: '20.5678' } }),
    );
    // The balance 20.5678 is first cut to 20.567, then toFixed(2) rounds it to the text 20.57.
    expect(page).toMatchObject({
      status: 1,
      sum: 2,
      egg: 12,
      summoney: '25.00',
      type: '0',
      outer_trade_no: 'NO1',
      bamoney: '20.57',
    });
    expect(page.orderList).toHaveLength(1);
    expect(sim.requests).toEqual([]);
    expect(sim.loading).toBe(false);
  });

  it('a radio tap moves the tick and keeps the payment rows; a broken query leaves an empty page', async () => {
    // Text that does not parse falls back to an empty record, so the list is empty and the tick
    // stays at 0.
    const { page } = await openScreen(Orderq, { arr: '{broken', type: '0' });
    expect(page.orderList).toEqual([]);
    expect(page.pay).toBe(0);
    page.xuanze(1);
    expect(page.pay).toBe(1);
    expect(page.type).toBe('0');
    page.xuanze(0);
    expect(page.pay).toBe(0);
  });

  it.each([
    [0, ['配送']],
    [1, ['自提']],
  ])('fulfilment %i shows only its own tab label', async (status, labels) => {
    const { page } = await openScreen(Orderq, { arr: JSON.stringify(anArr({ status })) });
    expect(page.tabLabels).toEqual(labels);
  });
});
