// The two-column waterfall of goods cards: picture heights measured when each picture
// loads and carried over by id across reloads, and columns balanced in height.
import { scaled } from './price';

export interface Measured {
  /** the picture has been measured */
  types?: boolean;
  /** picture height in px */
  heigh?: number;
}

/** Height of a card's picture until it is measured (the loading picture). */
export const LOADING_HEIGHT = 140;
/** Height of a card below its picture (name, prices, gaps). */
export const CARD_BODY = 92;

type Keyed = { id?: unknown } & Record<string, any>;

/**
 * The records of a new list, each unmeasured except those whose key was in the previous
 * list: they keep its measured size and count as measured at once.
 */
export function carryOver<T extends Record<string, any>>(prev: T[], next: T[], key = 'id', size = 'heigh'): T[] {
  const known = new Map<string, T>();
  for (const r of prev) if (r.types) known.set(String(r[key]), r);
  return next.map((r) => {
    const old = known.get(String(r[key]));
    return old ? { ...r, types: true, [size]: old[size] } : { ...r, types: false, [size]: 0 };
  });
}

/** A picture's height in px on a card `width` px wide. */
export function pictureHeight(naturalWidth: number, naturalHeight: number, width: number): number {
  return scaled(naturalHeight, naturalWidth, width);
}

export function cardHeight(r: Measured): number {
  return (r.types ? r.heigh ?? 0 : LOADING_HEIGHT) + CARD_BODY;
}

/**
 * The cards flow in list order down the first column and then the second; the split
 * is where the two columns come closest in height. A previous split is kept while the
 * columns differ by no more than the card that would change columns, so that pictures measured during
 * scrolling do not move cards from one column to the other.
 */
export function splitIndex(cards: Measured[], keep?: number): number {
  const heights = cards.map(cardHeight);
  const total = heights.reduce((a, b) => a + b, 0);
  const prefix = [0];
  for (const h of heights) prefix.push(prefix[prefix.length - 1] + h);
  const gap = (k: number) => Math.abs(prefix[k] - (total - prefix[k]));
  if (keep !== undefined && keep >= 0 && keep <= cards.length) {
    // the card that would change columns: the last of the taller first column, or the first of the second
    const left = prefix[keep];
    const mover = left > total - left ? heights[keep - 1] : heights[keep];
    if (gap(keep) <= (mover ?? 0)) return keep;
  }
  let best = 0;
  for (let k = 1; k <= cards.length; k++) if (gap(k) <= gap(best)) best = k;
  return best;
}

export function splitColumns<T extends Keyed>(cards: Array<T & Measured>, keep?: number): [T[], T[]] {
  const k = splitIndex(cards, keep);
  return [cards.slice(0, k), cards.slice(k)];
}
