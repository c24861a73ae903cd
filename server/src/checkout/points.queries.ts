// Points orders (type 3 of `orders`): how a price in points splits into points and
// money, and the points and stock an order takes and gives back. The points are
// spent in the transaction that marks the order paid, like the balance.
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { changeScore } from '../ledger';

export const POINTS_ORDER = 3;

interface OrderRef {
  id: number;
  outer_trade_no: string;
  user_id: number;
  type: number;
  ref_id: number | null;
}

/** Takes the points of a points order; refuses (积分不足) rather than go below zero. */
export async function takeOrderPoints(data: Data, o: OrderRef): Promise<void> {
  if (o.type !== POINTS_ORDER) return;
  const { use_score } = (await data.one<{ use_score: number }>(sql`SELECT use_score FROM orders WHERE id = ${o.id}`))!;
  if (use_score > 0)
    await changeScore(data, o.user_id, -use_score, { kind: 'exchange', memo: '积分兑换商品', ref: o.outer_trade_no });
}

/** Gives back the points the order took and still holds (its net in the ledger), so never twice. */
export async function returnOrderPoints(data: Data, o: OrderRef, memo: string): Promise<number> {
  if (o.type !== POINTS_ORDER) return 0;
  const row = await data.one<{ net: number }>(
    sql`SELECT COALESCE(SUM(change), 0) AS net FROM score_logs WHERE user_id = ${o.user_id} AND ref = ${o.outer_trade_no}`,
  );
  const n = Math.max(0, -Number(row?.net ?? 0));
  if (n > 0) await changeScore(data, o.user_id, n, { kind: 'return', memo, ref: o.outer_trade_no });
  return n;
}

/** A points order that ends unpaid or is refunded gives its piece back to the stock. */
export async function releasePointsPiece(data: Data, o: OrderRef): Promise<void> {
  if (o.type === POINTS_ORDER && o.ref_id)
    await data.run(sql`UPDATE score_goods SET stock = stock + 1 WHERE id = ${o.ref_id}`);
}
