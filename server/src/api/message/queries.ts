// The order notices a user agreed to receive as WeChat subscription messages.
import { nowSec } from '../../clock';
import type { Db } from '../../db';

export function ownsOrder(db: Db, userId: number, outerTradeNo: string): boolean {
  return !!db.prepare('SELECT 1 FROM orders WHERE outer_trade_no = ? AND user_id = ?').get(outerTradeNo, userId);
}

export function subscribe(db: Db, userId: number, outerTradeNo: string, kind: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO message_subscriptions (user_id, outer_trade_no, kind, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, outerTradeNo, kind, nowSec());
}
