// Goods sharing: one key per sharer and goods, and the commission an order bought
// through a key pays its sharer once the order is completed.
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { nowSec } from '../clock';
import type { Data } from '../db/data';
import { changeMoney } from '../ledger';

/** The key as a link or checkout carried it: percent-escaped once, or as it was. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Commission of an amount at a rate in percent, cut to whole fen. */
export function commissionOf(fen: number, rebate: number): number {
  if (!(fen > 0) || !(rebate > 0)) return 0;
  return Math.floor((fen * Math.min(rebate, 100)) / 100);
}

/** The sharer's key for the goods, made on the first share. */
export async function shareKey(data: Data, userId: number, goodsId: number): Promise<string> {
  const mine = sql<{
    share_key: string;
  }>`SELECT share_key FROM shares WHERE user_id = ${userId} AND goods_id = ${goodsId}`;
  const have = await data.one<{ share_key: string }>(mine);
  if (have) return have.share_key;
  const key = randomBytes(16).toString('base64url');
  await data.run(
    sql`INSERT INTO shares (user_id, goods_id, share_key, created_at) VALUES (${userId}, ${goodsId}, ${key}, ${nowSec()})
        ON CONFLICT DO NOTHING`,
  );
  return (await data.one<{ share_key: string }>(mine))!.share_key;
}

/**
 * Credits the sharer of the order's key, at most once per order: the shared goods'
 * lines at the prices paid, times the goods' rate. A key that is unknown, the buyer's
 * own, or for goods the order does not hold pays nothing. Call inside the
 * transaction that completes the order.
 */
export async function creditCommission(data: Data, orderId: number): Promise<number> {
  const o = await data.one<{ id: number; outer_trade_no: string; user_id: number; share_key: string }>(
    sql`SELECT id, outer_trade_no, user_id, share_key FROM orders WHERE id = ${orderId} AND order_status = 4`,
  );
  if (!o || !o.share_key) return 0;
  const share = await data.one<{ id: number; user_id: number; goods_id: number; rebate: number }>(
    sql`SELECT s.id, s.user_id, s.goods_id, g.rebate FROM shares s JOIN goods g ON g.id = s.goods_id
        JOIN users u ON u.id = s.user_id WHERE s.share_key = ${decodeOnce(o.share_key)} AND u.status = 1`,
  );
  if (!share || share.user_id === o.user_id) return 0;
  const row = await data.one<{ fen: number }>(
    sql`SELECT COALESCE(SUM(price_fen * number), 0) AS fen FROM order_items
        WHERE order_id = ${o.id} AND goods_id = ${share.goods_id}`,
  );
  const amount = commissionOf(Number(row?.fen ?? 0), share.rebate);
  if (amount === 0) return 0;
  // the unique (order, share) pair is the once: a second completion inserts nothing
  const res = await data.run(
    sql`INSERT INTO commissions (order_id, share_id, sharer_id, amount_fen, created_at)
        VALUES (${o.id}, ${share.id}, ${share.user_id}, ${amount}, ${nowSec()})
        ON CONFLICT DO NOTHING`,
  );
  if (res !== 1) return 0;
  await changeMoney(data, share.user_id, amount, { kind: 'commission', memo: '分享佣金', ref: o.outer_trade_no });
  return amount;
}
