// Our rows of WeChat Pay prepayments and refunds, and closing the waiting ones of an order
// or recharge inside the transaction that paid, cancelled or closed it otherwise.
import { sql } from 'kysely';
import type { Data } from '../db/data';

export type WxKind = 'order' | 'recharge';

/** 0 waiting, 1 paid, 2 closed, 3 refunded */
export interface WxPaymentRow {
  id: number;
  user_id: number;
  kind: WxKind;
  ref: string;
  amount_fen: number;
  prepay_id: string;
  out_trade_no: string | null;
  trade_type: string;
  h5_url: string | null;
  status: number;
  created_at: number;
}

export interface WxRefundRow {
  id: number;
  payment_id: number;
  out_refund_no: string;
  amount_fen: number;
  status: string;
  refund_id: string | null;
  created_at: number;
}

/**
 * Closes our waiting rows of an order or recharge (paid otherwise, cancelled or closed),
 * inside the caller's transaction; the provider job closes them there too.
 */
export async function voidPayments(data: Data, kind: WxKind, ref: string): Promise<void> {
  await data.run(sql`UPDATE wx_payments SET status = 2 WHERE kind = ${kind} AND ref = ${ref} AND status = 0`);
}
