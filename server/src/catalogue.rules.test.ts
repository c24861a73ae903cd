/*
 * Pins the catalogue rules as pure functions of their arguments: no database and no clock, so the
 * moment is passed in as TEN_AM. The flash-sale cases check the time left, the start of a round
 * and the split into hours, minutes and seconds. The cart and buyer cases then check which inputs
 * are accepted and which are refused, matching refusals on a fragment of the message.
 */
import { describe, expect, it } from 'vitest';
import {
  countOf,
  mergedQuantity,
  roundStart,
  seckillDecision,
  secondsLeft,
  type SeckillOrderState,
} from './catalogue.rules';

// 2026-12-23 10:00:00 in the shop's local time (UTC+8)
const TEN_AM = Date.UTC(2026, 11, 23, 2, 0, 0) / 1000;

describe('flash-sale time left', () => {
  // At 10:00 local the next midnight is 14 hours off, so a daily sale gives 50400 seconds unless
  // its end comes sooner. The end is exclusive: a sale with end_at equal to now has 0 left.
  it.each([
    [
      'a daily sale counts down to local midnight',
      { start_at: TEN_AM - 86400, end_at: TEN_AM + 365 * 86400, daily: 1 },
      14 * 3600,
    ],
    [
      'a daily sale ending before midnight counts to its end',
      { start_at: TEN_AM - 60, end_at: TEN_AM + 3600, daily: 1 },
      3600,
    ],
    ['a one-off sale counts to its end', { start_at: TEN_AM - 60, end_at: TEN_AM + 2 * 86400, daily: 0 }, 2 * 86400],
    ['a sale not started yet is not running', { start_at: TEN_AM + 1, end_at: TEN_AM + 3600, daily: 0 }, 0],
    ['an ended sale is not running', { start_at: TEN_AM - 3600, end_at: TEN_AM, daily: 1 }, 0],
  ])('%s', (_name, sale, left) => {
    expect(secondsLeft(sale, TEN_AM)).toBe(left);
  });

  it('a daily round starts at local midnight', () => {
    // Ten hours before 10:00 is local midnight, which wins over the older start_at of 0.
    expect(roundStart({ start_at: 0, end_at: TEN_AM * 2, daily: 1 }, TEN_AM)).toBe(TEN_AM - 10 * 3600);
    expect(roundStart({ start_at: 5, end_at: TEN_AM * 2, daily: 0 }, TEN_AM)).toBe(5);
  });

  // Input is in seconds and hours are the largest unit; 50399 gives 13:59:59, one second short of
  // 14 hours.
  it.each([
    [0, { hour: 0, min: 0, sec: 0 }],
    [59, { hour: 0, min: 0, sec: 59 }],
    [3661, { hour: 1, min: 1, sec: 1 }],
    [14 * 3600 - 1, { hour: 13, min: 59, sec: 59 }],
  ])('%i seconds are %o', (s, count) => {
    expect(countOf(s)).toEqual(count);
  });
});

describe('adding to a cart line', () => {
  it.each([
    [0, 1, { ok: true, number: 1 }],
    [0, 99, { ok: true, number: 99 }],
    [3, 2, { ok: true, number: 5 }],
    [98, 1, { ok: true, number: 99 }],
  ])('%i in the cart and %i more make the line', (existing, adding, result) => {
    expect(mergedQuantity(existing, adding)).toEqual(result);
  });

  // The added amount is checked before the total, so 5 and -3 is refused although the sum of 2
  // would fit. The title prints the amount with %s because %i would cut 1.5 down to 1.
  it.each([
    [99, 1, '已有99件'],
    [90, 10, '已有90件'],
    [0, 100, '最多99件'],
    [0, 0, '至少1件'],
    [5, -3, '至少1件'],
    [0, 1.5, '至少1件'],
  ])('%i in the cart and %s more is refused', (existing, adding, msg) => {
    const r = mergedQuantity(existing, adding);
    expect(r.ok).toBe(false);
    // The ok test narrows the union so that msg can be read.
    expect(!r.ok && r.msg).toContain(msg);
  });
});

/**
 * The defaults describe a buyer who gets a new order, so each case overrides just the fields that
 * change the outcome.
 */
const aSaleState = (over: Partial<SeckillOrderState> = {}): SeckillOrderState => ({
  running: true,
  paid: 0,
  unpaid: null,
  stockLeft: 10,
  ...over,
});

describe('taking part in a flash sale', () => {
  // An unpaid order is looked at before the stock: its piece was counted as sold when the order
  // was made, so a stock of 0 must not block paying for it.
  it.each([
    ['a first buyer gets an order', aSaleState(), { kind: 'create' }],
    [
      'an unpaid order is handed back',
      aSaleState({ unpaid: { outer_trade_no: 'QH1' } }),
      { kind: 'resume', outer_trade_no: 'QH1' },
    ],
    [
      'an unpaid order is handed back even when sold out',
      aSaleState({ unpaid: { outer_trade_no: 'QH1' }, stockLeft: 0 }),
      { kind: 'resume', outer_trade_no: 'QH1' },
    ],
  ])('%s', (_n, state, decision) => {
    expect(seckillDecision(state)).toEqual(decision);
  });

  it.each([
    ['after a paid order', aSaleState({ paid: 1 }), '限购一件'],
    ['when sold out', aSaleState({ stockLeft: 0 }), '抢光'],
    ['when the sale is over', aSaleState({ running: false }), '已结束'],
  ])('refused %s', (_n, state, msg) => {
    const d = seckillDecision(state);
    expect(d.kind).toBe('refuse');
    expect(d.kind === 'refuse' && d.msg).toContain(msg);
  });
});
