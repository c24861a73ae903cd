/*
 * Serves the points mall over HTTP: browsing without signing in, making an exchange, paying its
 * difference, and the shopper's own points orders and refund requests. Handlers read the request
 * fields, leave the rules to the query functions and wrap the outcome in a reply code. An exchange
 * with a difference takes two calls: create_score_order gives out the trade number, and buy or
 * balance_pay is then called with it.
 */
import { orderCharge, settleOrder } from '../../order/checkout.queries';
import { wholeOf } from '../../checkout/params.rules';
import { checkPayCode } from '../../checkout/paypass.queries';
import { closeClosed, preparePayment } from '../../checkout/wxpay.queries';
import { closeIfExpired, askRefund } from '../../order/orders.queries';
import { ok, reply, type Api } from '../kit';
import {
  createScoreOrder,
  ownPointsOrder,
  payablePointsOrder,
  scoreGoodsInfo,
  scoreGoodsList,
  scoreOrderInfo,
  scoreOrderList,
} from './mall.queries';

export default function (api: Api): void {
  api.post('/api/score/score_goods_list', { auth: 'none' }, async ({ data }) =>
    ok(await scoreGoodsList(data), '获取成功'),
  );

  api.post('/api/score/score_goods_info', { auth: 'none' }, async ({ data, rec }) =>
    ok(await scoreGoodsInfo(data, wholeOf(rec.scoreGoodsId, 'scoreGoodsId')), '获取成功'),
  );

  api.post('/api/score/create_score_order', {}, async (ctx) => {
    const { data, user, rec } = ctx;
    // Checked first, so a request for another kind of delivery ends before an order is made or
    // stock is taken.
    if (wholeOf(rec.deliver_type, 'deliver_type', 0) !== 0) return reply(0, '积分商品仅支持门店自提');
    const made = await createScoreOrder(data, user, {
      scoreGoodsId: wholeOf(rec.scoreGoodsId, 'scoreGoodsId'),
      price_type: wholeOf(rec.price_type, 'price_type'),
      pay_money: rec.pay_money,
      use_score: wholeOf(rec.use_score, 'use_score'),
    });
    // an earlier exchange's waiting WeChat prepayment is closed at the provider
    await closeClosed(ctx);
    // Code 1 means the exchange is finished. With 201 the order exists but still waits for its
    // money, and the caller goes on with this trade number.
    return made.paid
      ? ok({ outer_trade_no: made.outer_trade_no }, '兑换成功')
      : reply(201, '请支付差价', { outer_trade_no: made.outer_trade_no });
  });

  api.post('/api/score/buy', {}, async (ctx) => {
    const order = await payablePointsOrder(ctx.data, ctx.user, ctx.rec.outer_trade_no, ctx.config);
    // The amount is worked out from the stored order, and nothing in the request can change it.
    const charge = await orderCharge(ctx.data, order, 'wxpay');
    const params = await preparePayment(ctx, {
      user: ctx.user,
      kind: 'order',
      ref: order.outer_trade_no,
      amountFen: charge.order_fen,
      userAgent: ctx.req.headers['user-agent'],
      ip: ctx.address,
    });
    return reply(200, '获取成功', params);
  });

  api.post('/api/score/balance_pay', {}, async (ctx) => {
    const { data, user, rec, config } = ctx;
    if (!user.pay_password_hash) return reply(204, '请先设置支付密码');
    // Looked up before the password check, so an order that can't be paid is refused without using
    // up a password attempt.
    await payablePointsOrder(data, user, rec.outer_trade_no, config);
    await checkPayCode(data, user, rec.code);
    // read again after the hash: another request may have paid or cancelled it meanwhile;
    // the payment itself is a guarded write, so only one of parallel payments debits
    await data.transaction(async () => {
      const order = await payablePointsOrder(data, user, rec.outer_trade_no, config);
      await settleOrder(data, order, 'balance', await orderCharge(data, order, 'balance'), 0, true);
    });
    // Runs after the transaction has ended, so the transaction isn't held open while the provider
    // is called.
    await closeClosed(ctx);
    return ok(undefined, '支付成功');
  });

  api.post('/api/score/scoreOrderList', {}, async ({ data, user, rec, config }) =>
    ok(await scoreOrderList(data, config, user.id, wholeOf(rec.type, 'type', 0)), '获取成功'),
  );

  api.post('/api/score/scoreOrderInfo', {}, async ({ data, user, rec, config }) => {
    // Ownership is settled before closeIfExpired may change the order, and the detail is built
    // from the order which that call hands back.
    const own = await ownPointsOrder(data, user.id, rec.outer_trade_no);
    return ok(await scoreOrderInfo(data, await closeIfExpired(data, config, own)), '获取成功');
  });

  api.post('/api/score/put_in_refund', {}, async ({ data, user, rec }) => {
    await askRefund(data, await ownPointsOrder(data, user.id, rec.outer_trade_no), rec.reason, '');
    return ok(undefined, '申请成功');
  });
}
