// The rules of the chick farm: where feed comes from, what feeding does, when a hen
// lays. Plain functions over one farm record; the socket only asks and shows.
import { LOCAL_OFFSET } from '../../catalogue.rules';

/** feedings from a hatched chick to a laying hen */
export const GROWTH_FULL = 3;
/** feedings a day, whatever feed is in hand */
export const FEED_PER_DAY = 3;
/** portions a day earned by paid orders */
export const ORDER_PORTIONS_PER_DAY = 2;
/** gold eggs of one laying: the ledger shows every entry as ten */
export const EGGS_PER_LAYING = 10;

export interface Farm {
  /** portions in hand */
  feed: number;
  /** feedings since the last laying, 0..GROWTH_FULL */
  growth: number;
  /** Unix seconds the current laying completes; 0 while the hen is not laying */
  layAt: number;
  /** completed layings */
  layings: number;
  /** the local day (yyyy-mm-dd) the counters below belong to */
  day: string;
  fedToday: number;
  visitToday: number;
  sharedToday: number;
  /** paid orders already turned into feed today */
  ordersToday: number;
  /** the starter portion of a new farm has been given */
  starter: number;
  /** a share was started (type 4) and has not come back yet */
  sharePending: number;
}

export type Earned = 'starter' | 'visit' | 'order' | 'share';

export const EARNED_TEXT: Record<Earned, string> = {
  starter: '新手礼包',
  visit: '每日来访',
  order: '支付订单',
  share: '分享好友',
};

export function newFarm(day: string): Farm {
  return {
    feed: 0,
    growth: 0,
    layAt: 0,
    layings: 0,
    day,
    fedToday: 0,
    visitToday: 0,
    sharedToday: 0,
    ordersToday: 0,
    starter: 0,
    sharePending: 0,
  };
}

/** The shop's local day of a time, e.g. "2026-12-24". */
export function dayOf(sec: number): string {
  return new Date((sec + LOCAL_OFFSET) * 1000).toISOString().slice(0, 10);
}

/** Unix seconds of the local midnight that starts the day of `sec`. */
export function dayStart(sec: number): number {
  const local = sec + LOCAL_OFFSET;
  return local - (local % 86400) - LOCAL_OFFSET;
}

/** A new day clears the day's counters; a share left pending does not carry over. */
export function rollDay(f: Farm, today: string): Farm {
  if (f.day === today) return f;
  return { ...f, day: today, fedToday: 0, visitToday: 0, sharedToday: 0, ordersToday: 0, sharePending: 0 };
}

export interface Outcome {
  farm: Farm;
  /** portions earned, by source */
  earned: Earned[];
  /** eggs laid by this step */
  laidEggs: number;
  /** why the asked step was refused */
  refused?: string;
}

/**
 * What opening the farm gives: the starter portion once, the day's visit, and one
 * portion per order paid today up to the day's limit.
 */
export function arrive(f: Farm, paidToday: number): Outcome {
  const farm = { ...f };
  const earned: Earned[] = [];
  if (!farm.starter) {
    farm.starter = 1;
    farm.feed++;
    earned.push('starter');
  }
  if (!farm.visitToday) {
    farm.visitToday = 1;
    farm.feed++;
    earned.push('visit');
  }
  const due = Math.min(Math.max(0, Math.floor(paidToday)), ORDER_PORTIONS_PER_DAY) - farm.ordersToday;
  for (let k = 0; k < due; k++) {
    farm.ordersToday++;
    farm.feed++;
    earned.push('order');
  }
  return { farm, earned, laidEggs: 0 };
}

/** The hen finishes laying once its time has come; each laying completes once. */
export function lay(f: Farm, now: number): Outcome {
  if (!f.layAt || now < f.layAt) return { farm: f, earned: [], laidEggs: 0 };
  return { farm: { ...f, layAt: 0, growth: 0, layings: f.layings + 1 }, earned: [], laidEggs: EGGS_PER_LAYING };
}

export function feed(f: Farm, now: number, laySeconds: number): Outcome {
  const refuse = (refused: string): Outcome => ({ farm: f, earned: [], laidEggs: 0, refused });
  if (f.layAt) return refuse('母鸡正在下蛋，等它下完再喂吧');
  if (f.fedToday >= FEED_PER_DAY) return refuse(`今天已经喂了${FEED_PER_DAY}次，小鸡吃饱啦，明天再来吧`);
  if (f.feed <= 0) return refuse('饲料不够了，去商城下单或分享给好友可以得到饲料');
  const growth = f.growth + 1;
  const full = growth >= GROWTH_FULL;
  return {
    farm: {
      ...f,
      feed: f.feed - 1,
      fedToday: f.fedToday + 1,
      growth: full ? GROWTH_FULL : growth,
      layAt: full ? now + Math.max(1, laySeconds) : 0,
    },
    earned: [],
    laidEggs: 0,
  };
}

/** A share started by the app (type 4). */
export function shareStarted(f: Farm): Farm {
  return f.sharePending ? f : { ...f, sharePending: 1 };
}

/** The app shown again after a share (type 3): one portion a day, only after a started share. */
export function shareReturned(f: Farm): Outcome {
  if (!f.sharePending) return { farm: f, earned: [], laidEggs: 0 };
  const farm = { ...f, sharePending: 0 };
  if (farm.sharedToday) return { farm, earned: [], laidEggs: 0 };
  return { farm: { ...farm, sharedToday: 1, feed: farm.feed + 1 }, earned: ['share'], laidEggs: 0 };
}

/** What the game page shows. */
export interface FarmView {
  feed: number;
  growth: number;
  growthFull: number;
  /** seconds until the laying completes; 0 when not laying */
  layLeft: number;
  layings: number;
  fedToday: number;
  feedPerDay: number;
  visitToday: boolean;
  sharedToday: boolean;
  ordersToday: number;
  orderPortionsPerDay: number;
  eggsPerLaying: number;
}

export function viewOf(f: Farm, now: number): FarmView {
  return {
    feed: f.feed,
    growth: f.growth,
    growthFull: GROWTH_FULL,
    layLeft: f.layAt ? Math.max(0, f.layAt - now) : 0,
    layings: f.layings,
    fedToday: f.fedToday,
    feedPerDay: FEED_PER_DAY,
    visitToday: !!f.visitToday,
    sharedToday: !!f.sharedToday,
    ordersToday: f.ordersToday,
    orderPortionsPerDay: ORDER_PORTIONS_PER_DAY,
    eggsPerLaying: EGGS_PER_LAYING,
  };
}
