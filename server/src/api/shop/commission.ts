// Goods sharing: one key per sharer and goods, and the commission an order bought
// through a key pays its sharer once the order is completed.
import { randomBytes } from 'node:crypto';
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { changeMoney } from '../../ledger.sync';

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
export function shareKey(db: Db, userId: number, goodsId: number): string {
  const have = db.prepare('SELECT share_key FROM shares WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) as
    { share_key: string } | undefined;
  if (have) return have.share_key;
  const key = randomBytes(16).toString('base64url');
  db.prepare(
    'INSERT INTO shares (user_id, goods_id, share_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(userId, goodsId, key, nowSec());
  return (
    db.prepare('SELECT share_key FROM shares WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) as {
      share_key: string;
    }
  ).share_key;
}

/**
 * Credits the sharer of the order's key, at most once per order: the shared goods'
 * lines at the prices paid, times the goods' rate. A key that is unknown, the buyer's
 * own, or for goods the order does not hold pays nothing. Call inside the
 * transaction that completes the order.
 */
export function creditCommission(db: Db, orderId: number): number {
  const o = db
    .prepare('SELECT id, outer_trade_no, user_id, share_key FROM orders WHERE id = ? AND order_status = 4')
    .get(orderId) as { id: number; outer_trade_no: string; user_id: number; share_key: string } | undefined;
  if (!o || !o.share_key) return 0;
  const share = db
    .prepare(
      'SELECT s.id, s.user_id, s.goods_id, g.rebate FROM shares s JOIN goods g ON g.id = s.goods_id JOIN users u ON u.id = s.user_id WHERE s.share_key = ? AND u.status = 1',
    )
    .get(decodeOnce(o.share_key)) as { id: number; user_id: number; goods_id: number; rebate: number } | undefined;
  if (!share || share.user_id === o.user_id) return 0;
  const { fen } = db
    .prepare('SELECT COALESCE(SUM(price_fen * number), 0) AS fen FROM order_items WHERE order_id = ? AND goods_id = ?')
    .get(o.id, share.goods_id) as {
    fen: number;
  };
  const amount = commissionOf(fen, share.rebate);
  if (amount === 0) return 0;
  const res = db
    .prepare(
      'INSERT OR IGNORE INTO commissions (order_id, share_id, sharer_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(o.id, share.id, share.user_id, amount, nowSec());
  if (res.changes !== 1) return 0;
  changeMoney(db, share.user_id, amount, { kind: 'commission', memo: '分享佣金', ref: o.outer_trade_no });
  return amount;
}
