// Catalogue rules kept apart from the routes: flash-sale time left, how a repeated add
// changes a cart line, and whether a user may take part in a flash sale.

import { MAX_PIECES, TOO_MANY_PIECES } from '#contract/rules';

/** Offset of the shop's local time (China, UTC+8) from UTC in seconds. */
export const LOCAL_OFFSET = 8 * 3600;

export interface SaleWindow {
  start_at: number;
  end_at: number;
  daily: number;
}

/** Seconds left of a running sale at `now`, or 0 when it is not running. */
export function secondsLeft(sale: SaleWindow, now: number): number {
  if (now < sale.start_at || now >= sale.end_at) return 0;
  if (!sale.daily) return sale.end_at - now;
  const local = now + LOCAL_OFFSET;
  const midnight = local - (local % 86400) + 86400 - LOCAL_OFFSET;
  return Math.min(midnight, sale.end_at) - now;
}

export function countOf(seconds: number): { hour: number; min: number; sec: number } {
  const s = Math.max(0, Math.floor(seconds));
  return { hour: Math.floor(s / 3600), min: Math.floor((s % 3600) / 60), sec: s % 60 };
}

/** Start of the current round of a daily sale (local midnight), or its start for a one-off sale. */
export function roundStart(sale: SaleWindow, now: number): number {
  if (!sale.daily) return sale.start_at;
  const local = now + LOCAL_OFFSET;
  return Math.max(sale.start_at, local - (local % 86400) - LOCAL_OFFSET);
}

export type CartAdd = { ok: true; number: number } | { ok: false; msg: string };

/** The quantity of a line after adding `adding` pieces to `existing` ones (0 for a new line). */
export function mergedQuantity(existing: number, adding: number): CartAdd {
  if (!Number.isInteger(adding) || adding < 1) return { ok: false, msg: '购买数量至少1件' };
  if (adding > MAX_PIECES) return { ok: false, msg: TOO_MANY_PIECES };
  const total = existing + adding;
  if (total > MAX_PIECES) {
    return {
      ok: false,
      msg: existing >= MAX_PIECES ? '购物车中该商品已有99件，最多99件哦' : `购物车中已有${existing}件，最多99件哦`,
    };
  }
  return { ok: true, number: total };
}

export interface SeckillOrderState {
  /** the user's flash-sale orders of this sale and round: 1 paid, 0 waiting for payment */
  paid: number;
  unpaid: { outer_trade_no: string } | null;
  stockLeft: number;
  running: boolean;
}

export type SeckillDecision =
  { kind: 'refuse'; msg: string } | { kind: 'resume'; outer_trade_no: string } | { kind: 'create' };

/**
 * One piece per user and sale: an order still waiting for payment is handed back so
 * that it can be paid; after a paid one the user may not buy again.
 */
export function seckillDecision(s: SeckillOrderState): SeckillDecision {
  if (!s.running) return { kind: 'refuse', msg: '秒杀活动已结束' };
  if (s.paid > 0) return { kind: 'refuse', msg: '每人限购一件，您已抢购过了' };
  if (s.unpaid) return { kind: 'resume', outer_trade_no: s.unpaid.outer_trade_no };
  if (s.stockLeft <= 0) return { kind: 'refuse', msg: '已抢光啦，下次早点来' };
  return { kind: 'create' };
}
