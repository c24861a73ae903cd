// The shopper's order actions: read one order, cancel, confirm receipt, delete, ask
// a refund and follow it.
import { ok, type Api, type Ctx } from '../kit';
import {
  askRefund,
  cancelOrder,
  closeExpiredOrders,
  closeIfExpired,
  confirmReceipt,
  deleteOrder,
  orderCounts,
  orderInfo,
  ownOrder,
  refundInfo,
  type OrderRow,
} from './orders';

export default function (api: Api): void {
  api.addJob({
    name: 'close-unpaid-orders',
    everySeconds: 60,
    run: ({ db, config }) => void closeExpiredOrders(db, config),
  });
  // the order counts of the summary; the user's overdue orders are closed before counting
  const { config } = api.services;
  api.addSummaryPart((db, user) => {
    closeExpiredOrders(db, config, user.id);
    return { order: orderCounts(db, user.id) };
  });

  // the order as it stands now: an unpaid one past its time is closed first
  const current = ({ db, config, user, rec }: Ctx<{ outer_trade_no: string }>): OrderRow =>
    closeIfExpired(db, config, ownOrder(db, user.id, rec.outer_trade_no));

  api.post('/api/order/order_info', {}, (ctx) => ok(orderInfo(ctx.db, current(ctx)), '获取成功'));

  api.post('/api/order/destroy', {}, (ctx) => {
    cancelOrder(ctx.db, current(ctx));
    return ok(undefined, '取消成功');
  });

  api.post('/api/order/confirm_receipt', {}, (ctx) => {
    confirmReceipt(ctx.db, current(ctx));
    return ok(undefined, '收货成功');
  });

  api.post('/api/order/del_order', {}, (ctx) => {
    deleteOrder(ctx.db, current(ctx));
    return ok(undefined, '删除成功');
  });

  api.post('/api/order/put_in_refund', {}, (ctx) => {
    askRefund(ctx.db, current(ctx), ctx.rec.reason, ctx.rec.thumb ?? '');
    return ok(undefined, '申请成功');
  });

  api.post('/api/order/refund_info', {}, (ctx) => ok(refundInfo(ctx.db, current(ctx)), '获取成功'));
}
