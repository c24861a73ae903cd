// What an order may do next, decided from its state fields alone. Routes and the
// staff command ask these before they change anything.

export interface OrderState {
  pay_status: number;
  order_status: number;
  express_status: number;
  after_sale: number;
}

/** Fulfilment steps the staff move an order through, in order. */
export const EXPRESS_STEPS = ['出库', '配送', '到达', '待取货', '完成'] as const;
/** Refund steps after the application (step 1), in order. */
export const REFUND_STEPS = ['审核', '退款中', '退款成功'] as const;

/** The four steps the shopper sees; refunds.step is 1 to 4, the page shows step − 1. */
export const REFUND_STAGES = ['提交申请', '平台审核', '退款中', '退款成功'] as const;

const CANCELLED = 2;
const CLOSED = 3;
const COMPLETED = 4;
const IN_AFTER_SALES = 5;
const AFTER_SALES_DONE = 6;

export function isUnpaidOpen(o: OrderState): boolean {
  return o.pay_status === 0 && o.order_status !== CANCELLED && o.order_status !== CLOSED;
}

/** A paid order still in the shop's hands: nothing refunded or asked back. */
export function isPaidActive(o: OrderState): boolean {
  return (
    o.pay_status === 1 && o.order_status !== IN_AFTER_SALES && o.order_status !== AFTER_SALES_DONE && o.after_sale === 0
  );
}

export const canCancel = isUnpaidOpen;

/** Why an order cannot be paid, or null while it waits for payment. */
export function payRefusal(o: Pick<OrderState, 'pay_status' | 'order_status'>): string | null {
  if (o.pay_status === 1 || o.pay_status === 3 || o.pay_status === 4) return '订单已支付';
  if (o.order_status === CANCELLED) return '订单已取消';
  if (o.order_status === CLOSED || o.pay_status === 2) return '订单已超时关闭';
  if (o.pay_status !== 0 || o.order_status !== 0) return '订单已关闭';
  return null;
}

/**
 * What the payment sheet says of a prepared WeChat payment that can no longer be paid:
 * the order's own reason, or that a newer preparation replaced it.
 */
export function stalePaymentMessage(o: Pick<OrderState, 'pay_status' | 'order_status'> | null): string {
  const why = o ? payRefusal(o) : '订单不存在';
  return why ? `${why}，本次支付已失效` : '本次支付已失效，请重新发起支付';
}

export function canConfirmReceipt(o: OrderState): boolean {
  return isPaidActive(o) && o.express_status === 4;
}

/** Only cancelled or closed orders that were never paid. */
export function canDelete(o: OrderState): boolean {
  return (o.pay_status === 0 || o.pay_status === 2) && (o.order_status === CANCELLED || o.order_status === CLOSED);
}

export function canAskRefund(o: OrderState): boolean {
  return isPaidActive(o) && o.order_status !== COMPLETED && o.express_status !== 5;
}

/** Which tab of the order list an order shows under (besides 全部). */
export function inTab(tab: number, o: OrderState): boolean {
  switch (tab) {
    case 0:
      return true;
    case 1:
      return isUnpaidOpen(o);
    case 2:
      return isPaidActive(o) && o.express_status < 5 && o.order_status !== COMPLETED;
    case 3:
      return isPaidActive(o) && (o.express_status === 5 || o.order_status === COMPLETED);
    case 4:
      return (
        o.pay_status === 3 ||
        o.pay_status === 4 ||
        o.after_sale > 0 ||
        o.order_status === IN_AFTER_SALES ||
        o.order_status === AFTER_SALES_DONE
      );
    default:
      return false;
  }
}

export type StepChange =
  | { kind: 'express'; express_status: number; completes: boolean }
  | { kind: 'refund'; step: number }
  | { kind: 'refused'; msg: string };

/**
 * The change a staff step makes. Fulfilment moves forward only (steps may be skipped),
 * on a paid order outside after-sales; refund steps move a pending refund forward.
 */
export function staffStep(o: OrderState, refundStep: number | null, step: string): StepChange {
  const e = (EXPRESS_STEPS as readonly string[]).indexOf(step);
  if (e >= 0) {
    const target = e + 1;
    if (o.pay_status !== 1) return { kind: 'refused', msg: '订单未支付或已退款' };
    if (!isPaidActive(o)) return { kind: 'refused', msg: '订单在售后中' };
    if (o.express_status >= target)
      return { kind: 'refused', msg: `订单已是「${EXPRESS_STEPS[o.express_status - 1]}」` };
    return { kind: 'express', express_status: target, completes: target === 5 };
  }
  const r = (REFUND_STEPS as readonly string[]).indexOf(step);
  if (r >= 0) {
    const target = r + 2;
    if (refundStep === null || o.pay_status !== 3) return { kind: 'refused', msg: '订单没有待处理的退款' };
    if (refundStep >= target) return { kind: 'refused', msg: `退款已是「${REFUND_STAGES[refundStep - 1]}」` };
    return { kind: 'refund', step: target };
  }
  return { kind: 'refused', msg: `未知的步骤：${step}（可用：${[...EXPRESS_STEPS, ...REFUND_STEPS].join('、')}）` };
}
