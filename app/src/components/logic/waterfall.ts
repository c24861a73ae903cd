// The two-column waterfall of goods cards: picture heights measured when each picture
// loads and carried over by id across reloads, and columns balanced in height.
import { scaled } from './price';

export interface Measured {
  /** the picture has been measured */
  types?: boolean;
  /** picture height in px */
  heigh?: number;
}

/** A card of the waterfall: measured, with the goods card's text where it draws one. */
export interface WaterfallCard extends Measured {
  goods_name?: string;
  specs_price?: number | string;
  discounts?: number | string;
  is_more?: number;
}

/** Height of a card's picture until it is measured (the loading picture). */
export const LOADING_HEIGHT = 140;
/** Height of a card below its picture (name, prices, gaps). */
export const CARD_BODY = 92;

/** A record's field by name (the lists name their id and picture fields differently). */
export function field(r: object, key: string): unknown {
  return (r as Record<string, unknown>)[key];
}

/**
 * The records of a new list, each unmeasured except those whose key was in the previous
 * list: they keep its measured size and count as measured at once.
 */
export function carryOver<T extends object>(
  prev: readonly Measured[],
  next: readonly T[],
  key = 'id',
  size = 'heigh',
): Array<T & Measured> {
  const known = new Map<string, Measured>();
  for (const r of prev) if (r.types) known.set(String(field(r, key)), r);
  return next.map((r) => {
    const old = known.get(String(field(r, key)));
    return old ? { ...r, types: true, [size]: field(old, size) } : { ...r, types: false, [size]: 0 };
  });
}

/** A picture's height in px on a card `width` px wide. */
export function pictureHeight(naturalWidth: number, naturalHeight: number, width: number): number {
  return scaled(naturalHeight, naturalWidth, width);
}

function cardHeight(r: Measured): number {
  return (r.types ? (r.heigh ?? 0) : LOADING_HEIGHT) + CARD_BODY;
}

/**
 * The cards flow in list order down the first column and then the second; the split is
 * where the two columns come closest in height.
 */
export function splitIndex(cards: readonly Measured[]): number {
  const heights = cards.map(cardHeight);
  const total = heights.reduce((a, b) => a + b, 0);
  let left = 0;
  let best = 0;
  let bestGap = total;
  for (let k = 1; k <= cards.length; k++) {
    left += heights[k - 1];
    const gap = Math.abs(left - (total - left));
    if (gap <= bestGap) {
      best = k;
      bestGap = gap;
    }
  }
  return best;
}

export function splitColumns<T extends Measured>(cards: T[]): [T[], T[]] {
  const k = splitIndex(cards);
  return [cards.slice(0, k), cards.slice(k)];
}

/** Where a list was split, and which list it was (its keys in order). */
export interface Placement {
  ids: string;
  k: number;
}

/**
 * The split of a list: made once, when the list is new, from the sizes known then, and
 * kept for as long as the same records are shown. Pictures measured while the shopper
 * scrolls change heights but never move a card to the other column; a reload of the same
 * goods keeps the split as well.
 */
export function place(cards: readonly Measured[], prev: Placement | null, key = 'id'): Placement {
  const ids = cards.map((c) => String(field(c, key))).join(',');
  if (prev && prev.ids === ids) return prev;
  return { ids, k: splitIndex(cards) };
}

/**
 * How far down a column its cards are drawn: to its first card still waiting for its
 * picture (drawn as the loading picture), the cards below it kept out of sight. A
 * picture measured then moves only cards not yet seen, so the screen does not jump.
 * `settled` tells a card measured or given up on (its picture failed).
 */
export function firstWaiting<T>(column: readonly T[], settled: (card: T) => boolean): number {
  const i = column.findIndex((c) => !settled(c));
  return i < 0 ? column.length : i;
}

/**
 * Natural sizes of the loaded pictures by record id, so that heights follow the card
 * width. A picture can load while its page is out of sight (a page opened by its address
 * lies above it) and the card width is still unknown; it is measured once the width is.
 */
export class PictureSizes {
  private readonly sizes = new Map<string, { w: number; h: number }>();

  /** A picture loaded: noted, and the card measured when the width is known. */
  loaded(card: Measured, id: unknown, naturalWidth: number, naturalHeight: number, width: number): void {
    this.sizes.set(String(id), { w: naturalWidth, h: naturalHeight });
    if (width > 0) {
      card.heigh = pictureHeight(naturalWidth, naturalHeight, width);
      card.types = true;
    }
  }

  /** The card width is known or changed: every card whose picture has loaded follows it. */
  resized(cards: readonly Measured[], width: number, key = 'id'): void {
    if (!(width > 0)) return;
    for (const c of cards) {
      const s = this.sizes.get(String(field(c, key)));
      if (!s) continue;
      c.heigh = pictureHeight(s.w, s.h, width);
      c.types = true;
    }
  }
}
