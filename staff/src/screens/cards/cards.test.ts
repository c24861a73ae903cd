import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { CardBatch } from '#contract/staff-people';
import { OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Cards, cardsCsv, fenOfYuan, grouped } from './cards';

const KIND = { id: 1, prefix: '8801', name: '青禾充值卡' };
const aBatch = (over: Partial<CardBatch> = {}): CardBatch => ({
  id: 4,
  kind: KIND,
  count: 2,
  value_fen: 10000,
  note: '',
  by: '老板 139****0001',
  created_at: '2026-12-25 10:00:00',
  redeemed: 0,
  voided: 0,
  unused: 2,
  ...over,
});
const NUMBERS = ['880112345678901234567890', '880109876543210987654321'];

function cards() {
  const w = world(OWNER, '/cards');
  w.sim
    .reply('/api/staff/cards/kinds', [KIND])
    .reply('/api/staff/cards/batches', { total: 0, page: 1, size: 20, rows: [] })
    .reply('/api/staff/cards/list', { total: 0, page: 1, size: 20, rows: [] });
  return { ...w, m: new Cards(w.c) };
}

describe('prepaid cards', () => {
  it.each([
    [{ count: '0', value: '100' }, '张数须为1到1000的整数'],
    [{ count: '1001', value: '100' }, '张数须为1到1000的整数'],
    [{ count: '2', value: '0' }, '面额须为0.01到10000元'],
    [{ count: '2', value: '1.234' }, '面额须为0.01到10000元'],
    [{ count: '2', value: '10000.01' }, '面额须为0.01到10000元'],
  ])('refuses %j before asking the server: %s', async (form, msg) => {
    const { m, sim, c } = cards();
    await m.enter();
    Object.assign(m.form, form);
    expect(await m.issue()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.sent('/api/staff/cards/issue')).toEqual([]);
  });

  it('issues a batch, saves its numbers as a CSV at once, and forgets them when the dialog closes', async () => {
    const { m, sim } = cards();
    await m.enter();
    sim.reply('/api/staff/cards/issue', { batch: aBatch({ note: '=元旦' }), numbers: NUMBERS });
    Object.assign(m.form, { count: '2', value: '100', note: '=元旦' });
    expect(await m.issue()).toBe(true);
    expect(sim.sent('/api/staff/cards/issue')).toEqual([{ kind_id: 1, count: 2, value_fen: 10000, note: '=元旦' }]);
    expect(sim.downloads).toHaveLength(1);
    const file = sim.downloads[0]!;
    expect(file.filename).toBe('充值卡-批次4.csv');
    expect(file.text.startsWith('\uFEFF')).toBe(true);
    expect(Papa.parse(file.text.slice(1)).data).toEqual([
      ['卡号', '面额（元）', '卡种', '批次', '备注'],
      ['8801 1234 5678 9012 3456 7890', '100.00', '青禾充值卡', '4', "'=元旦"],
      ['8801 0987 6543 2109 8765 4321', '100.00', '青禾充值卡', '4', "'=元旦"],
    ]);
    // the list now shows the new batch's cards
    expect(sim.sent('/api/staff/cards/list').at(-1)).toMatchObject({ batch_id: 4, page: 1 });
    m.save();
    expect(sim.downloads).toHaveLength(2);
    m.dismissIssued();
    m.save();
    expect(sim.downloads).toHaveLength(2);
    expect(JSON.stringify(m.state)).not.toContain(NUMBERS[0]);
  });

  it('voids the ticked cards, and says why when the server refuses', async () => {
    const { m, sim, c } = cards();
    await m.enter();
    expect(await m.voidSelected()).toBe(false);
    m.state.selected = [3, 5];
    sim.refuse('/api/staff/cards/void', '尾号1234的卡已兑换，不能作废，本次未作废任何卡');
    expect(await m.voidSelected()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe('尾号1234的卡已兑换，不能作废，本次未作废任何卡');
    sim.reply('/api/staff/cards/void', { voided: 2 });
    m.state.selected = [3, 5];
    expect(await m.voidSelected()).toBe(true);
    expect(sim.sent('/api/staff/cards/void').at(-1)).toEqual({ ids: [3, 5] });
    expect(c.toasts.at(-1)).toEqual({ kind: 'success', msg: '已作废2张' });
  });

  it.each([
    ['100', 10000],
    ['0.5', 50],
    ['12.34', 1234],
    ['1.2.3', NaN],
    ['-1', NaN],
  ])('reads %j yuan as %s fen', (text, fen) => {
    expect(fenOfYuan(text)).toBe(fen);
  });

  it('groups a number by four', () => {
    expect(grouped('880112345678')).toBe('8801 1234 5678');
    expect(cardsCsv(aBatch(), []).slice(1).trim()).toBe('卡号,面额（元）,卡种,批次,备注');
  });
});
