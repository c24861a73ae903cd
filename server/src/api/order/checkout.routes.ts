import { createOrder, orderCharge, payableOrder, settleOrder } from '../../order/checkout.queries';
import { checkPayCode } from '../../checkout/paypass.queries';
import { closeClosed, preparePayment } from '../../checkout/wxpay.queries';
import { fail, ok, reply, type Api } from '../kit';
import { wholeOf } from '../../checkout/params.rules';

export default function (api: Api): void {
  api.post(
    '/api/order/create_order',
    {
      // up to MAX_LINES lines of the checkout page, each with its names and prices
      maxBytes: 32 * 1024,
    },
    async ({ data, user, rec }) => {
      // delivery has no address book behind it yet: every order is collected at the store
      if (Number(rec.deliver_type ?? 0) !== 0) return fail('目前仅支持门店自提');
      const made = await createOrder(data, user, {
        orderType: Number(rec.order_type),
        method: Number(rec.pay_ment) === 2 ? 'balance' : 'wxpay',
        eggs: wholeOf(rec.eggs, 'eggs', 0),
        info: rec.info,
        collageId: rec.collage_id === undefined ? undefined : wholeOf(rec.collage_id, 'collage_id'),
        key: rec.key && rec.key !== '1' ? rec.key : '',
      });
      return ok(made, '下单成功');
    },
  );

  api.post('/api/order/balance_buy', {}, async (ctx) => {
    const { data, user, rec, config } = ctx;
    if (!user.pay_password_hash) return reply(204, '请先设置支付密码');
    await payableOrder(data, user, rec.outer_trade_no, config.unpaidMinutes);
    await checkPayCode(data, user, rec.code);
    // read again after the hash: another request may have paid or cancelled it meanwhile;
    // the payment itself is a guarded write, so only one of parallel payments debits
    await data.transaction(async () => {
      const order = await payableOrder(data, user, rec.outer_trade_no, config.unpaidMinutes);
      const charge = await orderCharge(data, order, 'balance');
      await settleOrder(data, order, 'balance', charge, Number(rec.deliver_type ?? 0), true);
    });
    // a waiting WeChat prepayment of it is closed at the provider
    await closeClosed(ctx);
    return ok(undefined, '支付成功');
  });

  api.post('/api/order/buy', {}, async (ctx) => {
    const { data, user, rec, config } = ctx;
    const order = await payableOrder(data, user, rec.outer_trade_no, config.unpaidMinutes);
    const charge = await orderCharge(data, order, 'wxpay');
    if (charge.order_fen <= 0) {
      // the eggs cover it all: there is nothing to collect, so this tap pays it
      await data.transaction(() => settleOrder(data, order, 'wxpay', charge, Number(rec.deliver_type ?? 0), false));
      return ok(undefined, '支付成功');
    }
    const params = await preparePayment(ctx, {
      user,
      kind: 'order',
      ref: order.outer_trade_no,
      amountFen: charge.order_fen,
      userAgent: ctx.req.headers['user-agent'],
      ip: ctx.address,
    });
    return reply(200, '获取成功', params);
  });
}
