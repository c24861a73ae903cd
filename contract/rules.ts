// Rules app and server both apply: the server refuses any figure that differs from its own,
// so each is written once, here (plain functions and constants, no schemas: the app imports
// this file alone).

/** Stores within this many metres count as near: farther ones are not offered as pickup points. */
export const NEAR_STORE_METRES = 30_000;

/** Pieces of one goods line, wherever the shopper sets them. */
export const MAX_PIECES = 99;
export const TOO_MANY_PIECES = `最多${MAX_PIECES}件哦`;

/** Points per yuan; a point of a points price is one fen. */
const POINTS_PER_YUAN = 100;

export interface PointsSplit {
  /** points spent: whole hundreds only */
  points: number;
  /** what the points leave to pay in money, in fen (points) */
  rest: number;
}

/**
 * A price in points with S points at hand: whole hundreds of the smaller of the two are
 * paid in points, nothing below 100 points; the part below a whole hundred is always money.
 */
export function splitPoints(price: number, points: number): PointsSplit {
  const p = Math.max(0, Math.trunc(Number(price)) || 0);
  const s = Math.max(0, Math.trunc(Number(points)) || 0);
  const used = s < POINTS_PER_YUAN ? 0 : POINTS_PER_YUAN * Math.trunc(Math.min(s, p) / POINTS_PER_YUAN);
  return { points: used, rest: p - used };
}

/** How a points order's difference is paid (`type` of the points payment). */
export const PointsPay = { wechat: 1, balance: 2, none: 3 } as const;
export type PointsPayKind = (typeof PointsPay)[keyof typeof PointsPay];

/** The shop's clock (China, UTC+8, no summer time): every time shown is in it, whatever the phone's zone. */
export const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;

/**
 * What rich text (goods descriptions, the store page) may hold, for DOMPurify: the shop's
 * server cleans it so before storing, the app again before showing it.
 */
export const RICH_TEXT_RULES = {
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset'],
};
