/*
 * Checks the farm rules as plain functions, with fixed times and no database or socket. Cases
 * build a farm record, pass it through one rule and compare the returned farm, the portions
 * earned, the eggs or the refusal. Where a rule has nothing to change, some cases also require the
 * very same object back. Limits come from the constants in the rules, so most expectations follow
 * when those are tuned.
 */
import { describe, expect, it } from 'vitest';
import {
  arrive,
  dayOf,
  dayStart,
  EGGS_PER_LAYING,
  feed,
  FEED_PER_DAY,
  GROWTH_FULL,
  lay,
  newFarm,
  ORDER_PORTIONS_PER_DAY,
  rollDay,
  shareReturned,
  shareStarted,
  type Farm,
} from './rules';

// 2026-12-24 10:00:00 in the shop's local time (UTC+8)
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0) / 1000;
const TODAY = '2026-12-24';
/**
 * Seconds a laying takes here; a feeding that fills the chick at NOW must set layAt to NOW + 600.
 */
const LAY = 600;

/**
 * The starter and today's visit are already taken, so arrive() on this farm can earn only order
 * portions. Fields in `over` win over these defaults.
 */
function aFarm(over: Partial<Farm> = {}): Farm {
  return { ...newFarm(TODAY), starter: 1, visitToday: 1, ...over };
}

// Local midnight is 16:00 UTC: 15:59:59 still belongs to the 24th, and one second later is the
// 25th.
describe('the local day', () => {
  it.each([
    [NOW, TODAY],
    [Date.UTC(2026, 11, 24, 15, 59, 59) / 1000, TODAY],
    [Date.UTC(2026, 11, 24, 16, 0, 0) / 1000, '2026-12-25'],
    [Date.UTC(2026, 11, 23, 16, 0, 0) / 1000, TODAY],
  ])('%i is on %s', (sec, day) => {
    expect(dayOf(sec)).toBe(day);
  });

  it('starts at local midnight', () => {
    expect(dayStart(NOW)).toBe(NOW - 10 * 3600);
  });

  // Spreading `f` into the expected farm also pins feed 2, growth 1 and layings 4 as carried over.
  it('a new day clears the day counters and a pending share, not the farm', () => {
    const f = aFarm({ feed: 2, growth: 1, fedToday: 3, sharedToday: 1, ordersToday: 2, sharePending: 1, layings: 4 });
    expect(rollDay(f, '2026-12-25')).toEqual({
      ...f,
      day: '2026-12-25',
      fedToday: 0,
      visitToday: 0,
      sharedToday: 0,
      ordersToday: 0,
      sharePending: 0,
    });
    expect(rollDay(f, TODAY)).toBe(f);
  });
});

// The number is the total of orders paid today, not the new ones: with one already counted, a
// total of 2 adds one portion, and a total of 5 on a fresh day stops at the limit.
describe('feed earned by opening the farm', () => {
  it.each([
    ['a new farm gets the starter and the visit', newFarm(TODAY), 0, ['starter', 'visit'], 2],
    ['a second visit the same day gets nothing', aFarm(), 0, [], 0],
    ['one paid order gives one portion', aFarm(), 1, ['order'], 1],
    [
      'orders beyond the day limit give nothing more',
      aFarm(),
      5,
      Array(ORDER_PORTIONS_PER_DAY).fill('order'),
      ORDER_PORTIONS_PER_DAY,
    ],
    ['orders already counted are not counted again', aFarm({ ordersToday: 1 }), 1, [], 0],
    ['a later order the same day adds its portion', aFarm({ ordersToday: 1 }), 2, ['order'], 1],
  ])('%s', (_name, farm, paid, earned, more) => {
    const out = arrive(farm, paid);
    expect(out.earned).toEqual(earned);
    // `farm.feed` is read after the call, so this holds only while arrive() works on a copy and
    // leaves its input alone.
    expect(out.farm.feed).toBe(farm.feed + more);
  });
});

describe('feeding', () => {
  it.each([
    ['with feed it grows', aFarm({ feed: 1 }), { feed: 0, growth: 1, fedToday: 1, layAt: 0 }],
    [
      'the feeding that fills it starts a laying',
      aFarm({ feed: 1, growth: GROWTH_FULL - 1 }),
      { feed: 0, growth: GROWTH_FULL, layAt: NOW + LAY },
    ],
  ])('%s', (_name, farm, want) => {
    const out = feed(farm, NOW, LAY);
    expect(out.refused).toBeUndefined();
    expect(out.farm).toMatchObject(want);
  });

  // The last two rows hold 5 portions, so a lack of feed cannot be what refuses them. Only a
  // fragment of each message is compared, which leaves the rest of the wording free.
  it.each([
    ['without feed', aFarm({ feed: 0 }), '饲料不够'],
    ['after the day’s feedings', aFarm({ feed: 5, fedToday: FEED_PER_DAY }), '明天再来'],
    ['while the hen lays', aFarm({ feed: 5, growth: GROWTH_FULL, layAt: NOW + 10 }), '正在下蛋'],
  ])('is refused %s and changes nothing', (_name, farm, why) => {
    const out = feed(farm, NOW, LAY);
    expect(out.refused).toContain(why);
    expect(out.farm).toBe(farm);
  });
});

// The moment layAt itself counts as done. A farm looked at a day late still yields one laying, not
// several.
describe('laying', () => {
  it.each([
    ['not laying', aFarm(), NOW, 0],
    ['before its time', aFarm({ growth: GROWTH_FULL, layAt: NOW + 1 }), NOW, 0],
    ['at its time', aFarm({ growth: GROWTH_FULL, layAt: NOW }), NOW, EGGS_PER_LAYING],
    ['long after its time', aFarm({ growth: GROWTH_FULL, layAt: NOW - 86400 }), NOW, EGGS_PER_LAYING],
  ])('%s lays %i eggs', (_name, farm, now, eggs) => {
    expect(lay(farm, now).laidEggs).toBe(eggs);
  });

  it('completes once: the hen starts over as a chick', () => {
    const first = lay(aFarm({ growth: GROWTH_FULL, layAt: NOW, layings: 2 }), NOW);
    expect(first.farm).toMatchObject({ growth: 0, layAt: 0, layings: 3 });
    // The second call gets the farm the first one returned; its layAt is 0, so time passing lays
    // nothing more.
    expect(lay(first.farm, NOW + 5).laidEggs).toBe(0);
  });
});

// The pending mark is cleared even when the day's portion was already given, so it cannot pay out
// later.
describe('sharing', () => {
  it.each([
    ['a started share that comes back gives a portion', aFarm({ sharePending: 1 }), ['share'], 1],
    ['coming back without a started share gives nothing', aFarm(), [], 0],
    ['a second share the same day gives nothing', aFarm({ sharePending: 1, sharedToday: 1 }), [], 0],
  ])('%s', (_name, farm, earned, more) => {
    const out = shareReturned(farm);
    expect(out.earned).toEqual(earned);
    expect(out.farm.feed).toBe(farm.feed + more);
    expect(out.farm.sharePending).toBe(0);
  });

  // Two starts and one return give one portion, from 0 to 1; the next return finds nothing
  // pending.
  it('repeated starts stay one pending share', () => {
    const f = shareStarted(shareStarted(aFarm()));
    const back = shareReturned(f);
    expect(back.farm.feed).toBe(1);
    expect(shareReturned(back.farm).earned).toEqual([]);
  });
});
