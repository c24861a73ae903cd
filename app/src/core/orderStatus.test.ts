/*
 * Checks the label and action chosen for combinations of the four order state fields. Each case
 * builds a field set, passes it to the lookup and compares the whole result, first for the default
 * goods kind and then for points orders, where the same labels come with fewer actions.
 */
import { describe, expect, it } from 'vitest';
import { orderStatus, type OrderStateFields } from './orderStatus';

/**
 * The three later fields default to 0, so a case spells out only what matters to it. With pay 1,
 * the default express 0 already selects a row.
 */
const anOrder = (pay: unknown, order: unknown = 0, express: unknown = 0, after: unknown = 0): OrderStateFields => ({
  pay_status: pay,
  order_status: order,
  express_status: express,
  after_sale: after,
});

describe('OrderStatus', () => {
  // For paid orders the express codes 0 to 5 are matched before order status, so cases meant to
  // reach the order status rows use express 7. A missing or empty pay status reads as NaN, which
  // equals no row's pay code, and so ends in the empty label with −1.
  it.each<[string, OrderStateFields, string, number]>([
    ['unpaid', anOrder(0), '待支付', 0],
    ['unpaid, cancelled', anOrder(0, 2), '订单取消', 5],
    ['paid, to leave', anOrder(1, 0, 0), '待出库', 1],
    ['paid, left', anOrder(1, 0, 1), '已出库', -1],
    ['paid, on the way', anOrder(1, 0, 2), '配送中', -1],
    ['paid, arrived', anOrder(1, 0, 3), '已到达', -1],
    ['paid, ready for pickup', anOrder(1, 0, 4), '待取货', 2],
    ['paid, collected', anOrder(1, 4, 5), '已完成', 3],
    ['express decides before order status', anOrder(1, 5, 4), '待取货', 2],
    ['paid, completed by order status', anOrder(1, 4, 7), '订单完成', 3],
    ['paid, in after-sales', anOrder(1, 5, 7), '售后中', -1],
    ['paid, other express status', anOrder(1, 1, 7), '待出库', -1],
    ['failed, cancelled', anOrder(2, 2), '订单取消', 5],
    ['failed, closed', anOrder(2, 3), '订单关闭', 5],
    ['failed otherwise', anOrder(2, 1), '支付失败', -1],
    ['refund pending, in after-sales', anOrder(3, 0, 0, 1), '售后中', 4],
    ['refund pending', anOrder(3, 0, 0, 0), '待退款', 4],
    ['refunded, after-sales done', anOrder(4, 0, 0, 2), '售后完成', 4],
    ['refunded, order status 6', anOrder(4, 6, 0, 0), '售后完成', 4],
    ['refunded otherwise', anOrder(4, 1, 0, 0), '已退款', 4],
    ['codes as texts', anOrder('1', '0', '4', '0'), '待取货', 2],
    ['unknown pay status', anOrder(9), '', -1],
    ['missing pay status', {}, '', -1],
    ['empty text pay status', anOrder(''), '', -1],
  ])('%s', (_name, o, names, la) => {
    expect(orderStatus(o)).toEqual({ names, la });
  });

  // Only actions 1 and 3 survive for points orders. Pickup (2), refund progress (4) and deletion
  // (5) turn into −1 while the label stays the same.
  it.each<[string, OrderStateFields, string, number]>([
    ['to leave: refund', anOrder(1, 0, 0), '待出库', 1],
    ['ready for pickup: no confirm', anOrder(1, 0, 4), '待取货', -1],
    ['completed: after-sales', anOrder(1, 4, 6), '订单完成', 3],
    ['closed: no deletion', anOrder(2, 3), '订单关闭', -1],
    ['refunded: no progress', anOrder(4, 0, 0, 2), '售后完成', -1],
  ])('points order %s', (_name, o, names, la) => {
    expect(orderStatus(o, 'score')).toEqual({ names, la });
  });
});
