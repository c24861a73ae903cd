// The shop's side of an order: fulfilment and refund steps, each with its notice to
// the shopper. The staff command and the tests call `orderStep`.
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { sqliteData } from '../../db/data';
import { changeMoney } from '../../ledger.sync';
import { ShopError, yuan } from '../kit';
import { notify, orderByNo, refundOf, returnEggs, type OrderRow } from './orders';
import { issuePickupCode, orderOfPickupCode, usePickupCode } from './pickup';
import { REFUND_STAGES, staffStep } from './rules';
import { creditCommission } from '../shop/commission';
import { releasePointsPiece, returnOrderPoints } from '../../checkout/points';

const EXPRESS_NOTICES: Record<number, [string, string]> = {
  1: ['订单已出库', '您的订单已出库，正在准备配送到门店。'],
  2: ['订单配送中', '您的订单正在配送到自提门店。'],
  3: ['订单已到达', '您的订单已到达自提门店，门店正在上架。'],
  4: ['订单待取货', '您的订单已可到门店自提，请尽快取货。'],
  5: ['订单已完成', '您的订单已取货完成，感谢您的光临。'],
};

const REFUND_NOTICES: Record<number, [string, string]> = {
  2: ['退款审核通过', '平台已审核通过您的退款申请'],
  3: ['退款处理中', '退款处理中，款项将原路退回'],
  4: ['退款成功', '退款已原路退回'],
};

export interface StepResult {
  outer_trade_no: string;
  step: string;
  /** what changed, for the staff */
  said: string;
}

/** Sends the money of a refunded order back where it came from. */
function refundMoney(db: Db, o: OrderRow, fen: number): string {
  if (fen <= 0) return '';
  if (o.pay_method === 'wxpay') {
    // status 3: refunded to the payer's WeChat account
    const res = db
      .prepare("UPDATE wx_payments SET status = 3 WHERE kind = 'order' AND ref = ? AND status = 1")
      .run(o.outer_trade_no);
    if (res.changes === 0) throw new ShopError('找不到该订单的微信支付记录，无法退款');
    return `微信支付￥${yuan(fen)}已原路退款`;
  }
  if (o.pay_method === 'balance') {
    changeMoney(db, o.user_id, fen, { kind: 'refund', memo: '订单退款', ref: o.outer_trade_no });
    return `余额退回￥${yuan(fen)}`;
  }
  throw new ShopError('订单的支付方式不明，无法退款');
}

export function orderStep(db: Db, outerTradeNo: string, step: string): StepResult {
  return db.transaction((): StepResult => {
    const o = orderByNo(db, outerTradeNo);
    if (!o) throw new ShopError(`订单不存在：${outerTradeNo}`);
    const refund = refundOf(db, o.id);
    const change = staffStep(o, refund && refund.step < 4 ? refund.step : null, step);
    const now = nowSec();
    if (change.kind === 'refused') throw new ShopError(change.msg);
    if (change.kind === 'express') {
      db.prepare(
        `UPDATE orders SET express_status = ?, order_status = CASE WHEN ? THEN 4 ELSE order_status END,
         completed_at = CASE WHEN ? THEN ? ELSE completed_at END WHERE id = ?`,
      ).run(change.express_status, change.completes ? 1 : 0, change.completes ? 1 : 0, now, o.id);
      if (change.completes) creditCommission(db, o.id);
      const [title, content] = EXPRESS_NOTICES[change.express_status];
      if (change.express_status === 4) {
        const code = issuePickupCode(db, o);
        notify(db, o.user_id, o.outer_trade_no, title, `${content}取货码：${code}。`);
      } else notify(db, o.user_id, o.outer_trade_no, title, content);
      if (change.completes) usePickupCode(db, o.id);
      return { outer_trade_no: o.outer_trade_no, step, said: title };
    }
    const r = refund!;
    let extra = '';
    db.prepare('UPDATE refunds SET step = ?, done_at = CASE WHEN ? = 4 THEN ? ELSE done_at END WHERE id = ?').run(
      change.step,
      change.step,
      now,
      r.id,
    );
    db.prepare('INSERT INTO refund_steps (refund_id, step, title, note, created_at) VALUES (?, ?, ?, ?, ?)').run(
      r.id,
      change.step,
      REFUND_STAGES[change.step - 1],
      REFUND_NOTICES[change.step][1],
      now,
    );
    if (change.step === 4) {
      let pointsBack = 0;
      extra = [
        refundMoney(db, o, r.money_fen),
        (() => {
          const n = returnEggs(db, o, '订单退款，金蛋退回');
          return n ? `金蛋退回${n}个` : '';
        })(),
        (() => {
          pointsBack = returnOrderPoints(db, o, '订单退款，积分退回');
          releasePointsPiece(db, o);
          return pointsBack ? `积分退回${pointsBack}` : '';
        })(),
      ]
        .filter(Boolean)
        .join('，');
      db.prepare('UPDATE orders SET pay_status = 4, after_sale = 2, order_status = 6 WHERE id = ?').run(o.id);
      notify(
        db,
        o.user_id,
        o.outer_trade_no,
        '退款成功',
        `您的订单已退款￥${yuan(r.money_fen)}${pointsBack ? `，积分${pointsBack}已退回` : ''}，款项已原路退回。`,
      );
    } else {
      const [title, content] = REFUND_NOTICES[change.step];
      notify(db, o.user_id, o.outer_trade_no, title, `${content}。`);
    }
    return {
      outer_trade_no: o.outer_trade_no,
      step,
      said: [REFUND_STAGES[change.step - 1], extra].filter(Boolean).join('：'),
    };
  })();
}

/**
 * The counter completes a waiting order by its pickup code. `shopId` is the counter's
 * store; wrong codes count towards the counter's limit (outside the completing
 * transaction, so a refusal still counts).
 */
export async function pickupStep(db: Db, code: string, shopId: number | null): Promise<StepResult> {
  const o = await orderOfPickupCode(sqliteData(db), code.trim(), shopId);
  return orderStep(db, o.outer_trade_no, '完成');
}
