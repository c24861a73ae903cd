import { describe, expect, it } from 'vitest';
import {
  canAskRefund,
  canCancel,
  canConfirmReceipt,
  canDelete,
  inTab,
  payRefusal,
  staffStep,
  stalePaymentMessage,
  type OrderState,
} from './order.rules';

const anOrderState = (over: Partial<OrderState> = {}): OrderState => ({
  pay_status: 0,
  order_status: 0,
  express_status: 0,
  after_sale: 0,
  ...over,
});

const unpaid = anOrderState();
const cancelled = anOrderState({ order_status: 2 });
const closed = anOrderState({ pay_status: 2, order_status: 3 });
const toLeave = anOrderState({ pay_status: 1 });
const onTheWay = anOrderState({ pay_status: 1, express_status: 2 });
const forPickup = anOrderState({ pay_status: 1, express_status: 4 });
const collected = anOrderState({ pay_status: 1, express_status: 5, order_status: 4 });
const refunding = anOrderState({ pay_status: 3, order_status: 5, after_sale: 1 });
const refunded = anOrderState({ pay_status: 4, order_status: 6, after_sale: 2 });

describe('what an order may do next', () => {
  it.each<[string, OrderState, { cancel: boolean; confirm: boolean; del: boolean; refund: boolean; tab: number }]>([
    ['unpaid', unpaid, { cancel: true, confirm: false, del: false, refund: false, tab: 1 }],
    ['cancelled', cancelled, { cancel: false, confirm: false, del: true, refund: false, tab: 0 }],
    ['closed by time', closed, { cancel: false, confirm: false, del: true, refund: false, tab: 0 }],
    ['paid, to leave', toLeave, { cancel: false, confirm: false, del: false, refund: true, tab: 2 }],
    ['on the way', onTheWay, { cancel: false, confirm: false, del: false, refund: true, tab: 2 }],
    ['ready for pickup', forPickup, { cancel: false, confirm: true, del: false, refund: true, tab: 2 }],
    ['collected', collected, { cancel: false, confirm: false, del: false, refund: false, tab: 3 }],
    ['refund asked', refunding, { cancel: false, confirm: false, del: false, refund: false, tab: 4 }],
    ['refunded', refunded, { cancel: false, confirm: false, del: false, refund: false, tab: 4 }],
  ])('%s', (_name, o, want) => {
    expect({ cancel: canCancel(o), confirm: canConfirmReceipt(o), del: canDelete(o), refund: canAskRefund(o) }).toEqual(
      {
        cancel: want.cancel,
        confirm: want.confirm,
        del: want.del,
        refund: want.refund,
      },
    );
    expect([1, 2, 3, 4].filter((t) => inTab(t, o))).toEqual(want.tab ? [want.tab] : []);
    expect(inTab(0, o)).toBe(true);
  });
});

describe('paying an order', () => {
  it.each<[string, OrderState, string | null, string]>([
    ['unpaid', unpaid, null, '本次支付已失效，请重新发起支付'],
    ['cancelled', cancelled, '订单已取消', '订单已取消，本次支付已失效'],
    ['closed by time', closed, '订单已超时关闭', '订单已超时关闭，本次支付已失效'],
    ['paid', toLeave, '订单已支付', '订单已支付，本次支付已失效'],
    ['refund asked', refunding, '订单已支付', '订单已支付，本次支付已失效'],
    ['refunded', refunded, '订单已支付', '订单已支付，本次支付已失效'],
  ])('%s', (_name, o, refusal, stale) => {
    expect(payRefusal(o)).toBe(refusal);
    expect(stalePaymentMessage(o)).toBe(stale);
  });
});

describe('staff steps', () => {
  it.each<[string, OrderState, number | null, string, string]>([
    ['出库 from to-leave', toLeave, null, '出库', 'express 1'],
    ['待取货 may skip steps', toLeave, null, '待取货', 'express 4'],
    ['完成 completes', forPickup, null, '完成', 'express 5 done'],
    ['no going back', forPickup, null, '配送', 'refused'],
    ['not on an unpaid order', unpaid, null, '出库', 'refused'],
    ['not while a refund runs', refunding, 1, '出库', 'refused'],
    ['审核 a new refund', refunding, 1, '审核', 'refund 2'],
    ['退款成功 may skip steps', refunding, 1, '退款成功', 'refund 4'],
    ['no refund step without a refund', toLeave, null, '审核', 'refused'],
    ['no refund step twice', refunding, 2, '审核', 'refused'],
    ['unknown step', toLeave, null, '发货', 'refused'],
  ])('%s', (_name, o, refundStep, step, want) => {
    const c = staffStep(o, refundStep, step);
    const got =
      c.kind === 'express'
        ? `express ${c.express_status}${c.completes ? ' done' : ''}`
        : c.kind === 'refund'
          ? `refund ${c.step}`
          : 'refused';
    expect(got).toBe(want);
  });
});
