// The shop's side of an order: fulfilment and refund steps, each with its notice to
// the shopper. The staff command and the tests call `orderStep`.
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { changeMoney } from '../ledger';
import { ShopError } from '../errors';
import { yuan } from '../money';
import { notify, orderByNo, refundOf, returnEggs, type OrderRow } from './orders.queries';
import { issuePickupCode, orderOfPickupCode, usePickupCode } from './pickup.queries';
import { REFUND_STAGES, staffStep } from './order.rules';
import { creditCommission } from './commission.queries';
import { releasePointsPiece, returnOrderPoints } from '../checkout/points.queries';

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
/** Who moves a refund on: the shop's staff, or the payment provider's word. */
export type StepBy = 'staff' | 'provider';

/**
 * A WeChat refund is asked of the provider when it goes to 退款中 (the provider job
 * sends it); it succeeds only on the provider's notice or our query of it.
 */
async function askWxRefund(data: Data, o: OrderRow, fen: number): Promise<string> {
  const p = await data.one<{ id: number; out_trade_no: string | null }>(
    sql`SELECT id, out_trade_no FROM wx_payments WHERE kind = 'order' AND ref = ${o.outer_trade_no} AND status = 1`,
  );
  if (!p?.out_trade_no) throw new ShopError('找不到该订单的微信支付记录，无法退款');
  await data.run(
    sql`INSERT INTO wx_refunds (payment_id, out_refund_no, amount_fen, status, created_at)
        VALUES (${p.id}, ${`RF${p.out_trade_no}`}, ${fen}, 'PROCESSING', ${nowSec()}) ON CONFLICT (out_refund_no) DO NOTHING`,
  );
  return `已向微信支付申请退款￥${yuan(fen)}，到账后自动完成`;
}

async function refundMoney(data: Data, o: OrderRow, fen: number): Promise<string> {
  if (fen <= 0) return '';
  // the provider's refund notice brought us here: the money is back with the payer
  if (o.pay_method === 'wxpay') return `微信支付￥${yuan(fen)}已原路退款`;
  if (o.pay_method === 'balance') {
    await changeMoney(data, o.user_id, fen, { kind: 'refund', memo: '订单退款', ref: o.outer_trade_no });
    return `余额退回￥${yuan(fen)}`;
  }
  throw new ShopError('订单的支付方式不明，无法退款');
}

const MOVED = '订单状态已变化，请刷新后重试';

export function orderStep(data: Data, outerTradeNo: string, step: string, by: StepBy = 'staff'): Promise<StepResult> {
  return data.transaction(async (): Promise<StepResult> => {
    const o = await orderByNo(data, outerTradeNo);
    if (!o) throw new ShopError(`订单不存在：${outerTradeNo}`);
    const refund = await refundOf(data, o.id);
    const change = staffStep(o, refund && refund.step < 4 ? refund.step : null, step);
    const now = nowSec();
    if (change.kind === 'refused') throw new ShopError(change.msg);
    const wx = o.pay_method === 'wxpay' && refund !== null && refund.money_fen > 0;
    if (change.kind === 'refund' && wx && change.step === 4 && by === 'staff')
      throw new ShopError('微信支付的退款以微信支付的退款结果为准：请先改为「退款中」，到账后自动变为「退款成功」');
    if (change.kind === 'express') {
      // guarded by the state the step was decided on: of two clerks at once, one moves it
      const moved = await data.run(
        sql`UPDATE orders SET express_status = ${change.express_status},
              order_status = CASE WHEN ${change.completes ? 1 : 0} = 1 THEN 4 ELSE order_status END,
              completed_at = CASE WHEN ${change.completes ? 1 : 0} = 1 THEN ${now} ELSE completed_at END
            WHERE id = ${o.id} AND express_status = ${o.express_status} AND order_status = ${o.order_status}
              AND pay_status = ${o.pay_status} AND after_sale = ${o.after_sale}`,
      );
      if (moved !== 1) throw new ShopError(MOVED);
      if (change.completes) await creditCommission(data, o.id);
      const [title, content] = EXPRESS_NOTICES[change.express_status];
      if (change.express_status === 4) {
        const code = await issuePickupCode(data, o);
        await notify(data, o.user_id, o.outer_trade_no, title, `${content}取货码：${code}。`);
      } else await notify(data, o.user_id, o.outer_trade_no, title, content);
      if (change.completes) await usePickupCode(data, o.id);
      return { outer_trade_no: o.outer_trade_no, step, said: title };
    }
    const r = refund!;
    let extra = wx && change.step === 3 ? await askWxRefund(data, o, r.money_fen) : '';
    // guarded by the step read: a refund is paid out once however many clerks press it
    const stepped = await data.run(
      sql`UPDATE refunds SET step = ${change.step},
            done_at = CASE WHEN ${change.step} = 4 THEN ${now} ELSE done_at END
          WHERE id = ${r.id} AND step = ${r.step}`,
    );
    if (stepped !== 1) throw new ShopError(MOVED);
    await data.run(
      sql`INSERT INTO refund_steps (refund_id, step, title, note, created_at)
          VALUES (${r.id}, ${change.step}, ${REFUND_STAGES[change.step - 1]}, ${REFUND_NOTICES[change.step][1]}, ${now})`,
    );
    if (change.step === 4) {
      const money = await refundMoney(data, o, r.money_fen);
      const eggs = await returnEggs(data, o, '订单退款，金蛋退回');
      const pointsBack = await returnOrderPoints(data, o, '订单退款，积分退回');
      await releasePointsPiece(data, o);
      extra = [money, eggs ? `金蛋退回${eggs}个` : '', pointsBack ? `积分退回${pointsBack}` : '']
        .filter(Boolean)
        .join('，');
      await data.run(sql`UPDATE orders SET pay_status = 4, after_sale = 2, order_status = 6 WHERE id = ${o.id}`);
      await notify(
        data,
        o.user_id,
        o.outer_trade_no,
        '退款成功',
        `您的订单已退款￥${yuan(r.money_fen)}${pointsBack ? `，积分${pointsBack}已退回` : ''}${eggs ? `，金蛋${eggs}个已退回` : ''}，款项已原路退回。`,
      );
    } else {
      const [title, content] = REFUND_NOTICES[change.step];
      await notify(data, o.user_id, o.outer_trade_no, title, `${content}。`);
    }
    return {
      outer_trade_no: o.outer_trade_no,
      step,
      said: [REFUND_STAGES[change.step - 1], extra].filter(Boolean).join('：'),
    };
  });
}

/**
 * The counter completes a waiting order by its pickup code. `shopId` is the counter's
 * store; wrong codes count towards the counter's limit (outside the completing
 * transaction, so a refusal still counts).
 */
export async function pickupStep(data: Data, code: string, shopId: number | null): Promise<StepResult> {
  const o = await orderOfPickupCode(data, code.trim(), shopId);
  return orderStep(data, o.outer_trade_no, '完成');
}
