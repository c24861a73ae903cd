// The order notices a user agreed to receive as WeChat subscription messages.
import { sql } from 'kysely';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';

/**
 * An unknown number and an order of another user both give false, so the caller answers them
 * alike.
 */
export async function ownsOrder(data: Data, userId: number, outerTradeNo: string): Promise<boolean> {
  return !!(await data.one(
    sql`SELECT 1 AS one FROM orders WHERE outer_trade_no = ${outerTradeNo} AND user_id = ${userId}`,
  ));
}

/**
 * A repeated consent conflicts with the row already there and inserts nothing, so it ends without
 * an error like the first one.
 */
export async function subscribe(data: Data, userId: number, outerTradeNo: string, kind: string): Promise<void> {
  await data.run(
    sql`INSERT INTO message_subscriptions (user_id, outer_trade_no, kind, created_at)
        VALUES (${userId}, ${outerTradeNo}, ${kind}, ${nowSec()})
        ON CONFLICT DO NOTHING`,
  );
}
