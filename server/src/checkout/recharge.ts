// Recharges of the balance through WeChat Pay: a preset amount or whole yuan 1 to 5000.
// A recharge of at least the member amount makes the user a member.
import { ShopError } from '../api/kit';
import type { UserRow } from '../auth';
import { nowSec } from '../clock';
import type { Db } from '../db';
import { changeMoney } from '../ledger.sync';
import { withNewTradeNo } from './orders';
import { wholeOf } from './params';

export const MAX_RECHARGE_YUAN = 5000;

export interface RechargeRow {
  id: number;
  outer_trade_no: string;
  user_id: number;
  amount_fen: number;
  gift_fen: number;
  status: number;
}

export interface PayAmountRow {
  id: number;
  amount_fen: number;
  gift_fen: number;
}

export function payAmounts(db: Db): PayAmountRow[] {
  return db
    .prepare('SELECT id, amount_fen, gift_fen FROM pay_amounts WHERE status = 1 ORDER BY sort, id')
    .all() as PayAmountRow[];
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function createRecharge(
  db: Db,
  user: UserRow,
  ask: { pay_amount_id?: unknown; amount?: unknown },
): { outer_trade_no: string } {
  let amountFen: number;
  let giftFen = 0;
  let presetId: number | null = null;
  if (present(ask.pay_amount_id) && present(ask.amount)) throw new ShopError('参数错误');
  if (present(ask.pay_amount_id)) {
    const id = wholeOf(ask.pay_amount_id, 'pay_amount_id');
    const row =
      id > 0
        ? (db.prepare('SELECT id, amount_fen, gift_fen FROM pay_amounts WHERE id = ? AND status = 1').get(id) as
            PayAmountRow | undefined)
        : undefined;
    if (!row) throw new ShopError('充值金额不存在');
    amountFen = row.amount_fen;
    giftFen = row.gift_fen;
    presetId = row.id;
  } else {
    const text =
      typeof ask.amount === 'number' ? String(ask.amount) : typeof ask.amount === 'string' ? ask.amount.trim() : '';
    if (text === '') throw new ShopError('请输入充值金额');
    if (!/^[1-9]\d{0,3}$/.test(text) || Number(text) > MAX_RECHARGE_YUAN)
      throw new ShopError(`充值金额须为1到${MAX_RECHARGE_YUAN}元的整数`);
    amountFen = Number(text) * 100;
  }
  const now = nowSec();
  const tradeNo = withNewTradeNo(
    (no) => {
      db.prepare(
        'INSERT INTO recharges (outer_trade_no, user_id, amount_fen, gift_fen, pay_amount_id, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      ).run(no, user.id, amountFen, giftFen, presetId, now);
      return no;
    },
    now,
    'CZ',
  );
  return { outer_trade_no: tradeNo };
}

export function waitingRecharge(db: Db, user: UserRow, tradeNo: string): RechargeRow {
  const r = db.prepare('SELECT * FROM recharges WHERE outer_trade_no = ? AND user_id = ?').get(tradeNo, user.id) as
    RechargeRow | undefined;
  if (!r) throw new ShopError('充值订单不存在');
  if (r.status !== 0) throw new ShopError('该充值订单已支付');
  return r;
}

/** Credits a paid recharge; call inside the transaction that marks its payment paid. */
export function creditRecharge(db: Db, tradeNo: string, memberRechargeYuan: number): void {
  const r = db.prepare('SELECT * FROM recharges WHERE outer_trade_no = ?').get(tradeNo) as RechargeRow | undefined;
  if (!r) throw new ShopError('充值订单不存在');
  const res = db
    .prepare('UPDATE recharges SET status = 1, paid_at = ? WHERE id = ? AND status = 0')
    .run(nowSec(), r.id);
  if (res.changes !== 1) throw new ShopError('该充值订单已支付');
  changeMoney(db, r.user_id, r.amount_fen, { kind: 'recharge', memo: '余额充值', ref: r.outer_trade_no });
  if (r.gift_fen > 0) changeMoney(db, r.user_id, r.gift_fen, { kind: 'gift', memo: '充值赠送', ref: r.outer_trade_no });
  if (r.amount_fen >= memberRechargeYuan * 100) db.prepare('UPDATE users SET flag = 1 WHERE id = ?').run(r.user_id);
}
