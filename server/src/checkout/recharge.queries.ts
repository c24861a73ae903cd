// Recharges of the balance through WeChat Pay: a preset amount or whole yuan 1 to 5000.
// A recharge of at least the member amount makes the user a member.
import { ShopError } from '../errors';
import type { UserRow } from '../auth';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { changeMoney } from '../ledger';
import { withNewTradeNo } from '../order/tradeNo';
import { wholeOf } from './params.rules';

const MAX_RECHARGE_YUAN = 5000;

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

export function payAmounts(data: Data): Promise<PayAmountRow[]> {
  return data.all<PayAmountRow>(
    sql`SELECT id, amount_fen, gift_fen FROM pay_amounts WHERE status = 1 ORDER BY sort, id`,
  );
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export async function createRecharge(
  data: Data,
  user: UserRow,
  ask: { pay_amount_id?: unknown; amount?: unknown },
): Promise<{ outer_trade_no: string }> {
  let amountFen: number;
  let giftFen = 0;
  let presetId: number | null = null;
  if (present(ask.pay_amount_id) && present(ask.amount)) throw new ShopError('参数错误');
  if (present(ask.pay_amount_id)) {
    const id = wholeOf(ask.pay_amount_id, 'pay_amount_id');
    const row =
      id > 0
        ? await data.one<PayAmountRow>(
            sql`SELECT id, amount_fen, gift_fen FROM pay_amounts WHERE id = ${id} AND status = 1`,
          )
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
  const tradeNo = await withNewTradeNo(
    async (no) => {
      const made = await data.run(
        sql`INSERT INTO recharges (outer_trade_no, user_id, amount_fen, gift_fen, pay_amount_id, status, created_at)
            VALUES (${no}, ${user.id}, ${amountFen}, ${giftFen}, ${presetId}, 0, ${now})
            ON CONFLICT (outer_trade_no) DO NOTHING`,
      );
      return made === 1 ? no : undefined;
    },
    now,
    'CZ',
  );
  return { outer_trade_no: tradeNo };
}

export async function waitingRecharge(data: Data, user: UserRow, tradeNo: string): Promise<RechargeRow> {
  const r = await data.one<RechargeRow>(
    sql`SELECT * FROM recharges WHERE outer_trade_no = ${tradeNo} AND user_id = ${user.id}`,
  );
  if (!r) throw new ShopError('充值订单不存在');
  if (r.status !== 0) throw new ShopError('该充值订单已支付');
  return r;
}

/** Credits a paid recharge; call inside the transaction that marks its payment paid. */
export async function creditRecharge(data: Data, tradeNo: string, memberRechargeYuan: number): Promise<void> {
  const r = await data.one<RechargeRow>(sql`SELECT * FROM recharges WHERE outer_trade_no = ${tradeNo}`);
  if (!r) throw new ShopError('充值订单不存在');
  const res = await data.run(
    sql`UPDATE recharges SET status = 1, paid_at = ${nowSec()} WHERE id = ${r.id} AND status = 0`,
  );
  if (res !== 1) throw new ShopError('该充值订单已支付');
  await changeMoney(data, r.user_id, r.amount_fen, { kind: 'recharge', memo: '余额充值', ref: r.outer_trade_no });
  if (r.gift_fen > 0)
    await changeMoney(data, r.user_id, r.gift_fen, { kind: 'gift', memo: '充值赠送', ref: r.outer_trade_no });
  if (r.amount_fen >= memberRechargeYuan * 100) await data.run(sql`UPDATE users SET flag = 1 WHERE id = ${r.user_id}`);
}
