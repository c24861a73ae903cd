// The shopper's order actions: read one order, cancel, confirm receipt, delete, ask
// a refund and follow it.
import { closeClosed } from '../../checkout/wxpay.queries';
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
} from '../../order/orders.queries';

export default function (api: Api): void {
  api.addJob({
    name: 'close-unpaid-orders',
    everySeconds: 60,
    run: ({ data, config }) => closeExpiredOrders(data, config),
  });
  // the order counts of the summary; the user's overdue orders are closed before counting
  const { config } = api.services;
  api.addSummaryPart(async (data, user) => {
    await closeExpiredOrders(data, config, user.id);
    return { order: await orderCounts(data, user.id) };
  });

  // the order as it stands now: an unpaid one past its time is closed first
  const current = async ({ data, config, user, rec }: Ctx<{ outer_trade_no: string }>): Promise<OrderRow> =>
    closeIfExpired(data, config, await ownOrder(data, user.id, rec.outer_trade_no));

  api.post('/api/order/order_info', {}, async (ctx) => ok(await orderInfo(ctx.data, await current(ctx)), '获取成功'));

  api.post('/api/order/destroy', {}, async (ctx) => {
    await cancelOrder(ctx.data, await current(ctx));
    // its waiting WeChat prepayment is closed at the provider too, before we answer
    await closeClosed(ctx);
    return ok(undefined, '取消成功');
  });

  api.post('/api/order/confirm_receipt', {}, async (ctx) => {
    await confirmReceipt(ctx.data, await current(ctx));
    return ok(undefined, '收货成功');
  });

  api.post('/api/order/del_order', {}, async (ctx) => {
    await deleteOrder(ctx.data, await current(ctx));
    return ok(undefined, '删除成功');
  });

  api.post('/api/order/put_in_refund', {}, async (ctx) => {
    await askRefund(ctx.data, await current(ctx), ctx.rec.reason, ctx.rec.thumb ?? '');
    return ok(undefined, '申请成功');
  });

  api.post('/api/order/refund_info', {}, async (ctx) => ok(await refundInfo(ctx.data, await current(ctx)), '获取成功'));
}
