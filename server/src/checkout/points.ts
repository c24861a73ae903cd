// Points orders (type 3 of `orders`): how a price in points splits into points and
// money, and the points and stock an order takes and gives back. The points are
// spent in the transaction that marks the order paid, like the balance.
import type { Db } from '../db';
import { changeScore } from '../ledger.sync';
export { POINTS_PER_YUAN } from '#contract/rules';

export const POINTS_ORDER = 3;

interface OrderRef {
  id: number;
  outer_trade_no: string;
  user_id: number;
  type: number;
  ref_id: number | null;
}

/** Takes the points of a points order; refuses (积分不足) rather than go below zero. */
export function takeOrderPoints(db: Db, o: OrderRef): void {
  if (o.type !== POINTS_ORDER) return;
  const { use_score } = db.prepare('SELECT use_score FROM orders WHERE id = ?').get(o.id) as { use_score: number };
  if (use_score > 0)
    changeScore(db, o.user_id, -use_score, { kind: 'exchange', memo: '积分兑换商品', ref: o.outer_trade_no });
}

/** Gives back the points the order took and still holds (its net in the ledger), so never twice. */
export function returnOrderPoints(db: Db, o: OrderRef, memo: string): number {
  if (o.type !== POINTS_ORDER) return 0;
  const { net } = db
    .prepare('SELECT COALESCE(SUM(change), 0) AS net FROM score_logs WHERE user_id = ? AND ref = ?')
    .get(o.user_id, o.outer_trade_no) as {
    net: number;
  };
  const n = Math.max(0, -net);
  if (n > 0) changeScore(db, o.user_id, n, { kind: 'return', memo, ref: o.outer_trade_no });
  return n;
}

/** A points order that ends unpaid or is refunded gives its piece back to the stock. */
export function releasePointsPiece(db: Db, o: OrderRef): void {
  if (o.type === POINTS_ORDER && o.ref_id)
    db.prepare('UPDATE score_goods SET stock = stock + 1 WHERE id = ?').run(o.ref_id);
}
