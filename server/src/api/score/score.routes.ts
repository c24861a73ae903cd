import { orderCharge, settleOrder } from '../../checkout/orders';
import { wholeOf } from '../../checkout/params';
import { checkPayCode } from '../../checkout/paypass';
import { preparePayment, wxSecret } from '../../checkout/wxpay';
import { closeIfExpired, askRefund } from '../order/orders';
import { ok, reply, type Api } from '../kit';
import {
  createScoreOrder,
  ownPointsOrder,
  payablePointsOrder,
  scoreGoodsInfo,
  scoreGoodsList,
  scoreOrderInfo,
  scoreOrderList,
} from './mall';

export default function (api: Api): void {
  api.post('/api/score/score_goods_list', { auth: 'none' }, async ({ data }) =>
    ok(await scoreGoodsList(data), '获取成功'),
  );

  api.post('/api/score/score_goods_info', { auth: 'none' }, async ({ data, rec }) =>
    ok(await scoreGoodsInfo(data, wholeOf(rec.scoreGoodsId, 'scoreGoodsId')), '获取成功'),
  );

  api.post('/api/score/create_score_order', {}, async ({ data, user, rec }) => {
    if (wholeOf(rec.deliver_type, 'deliver_type', 0) !== 0) return reply(0, '积分商品仅支持门店自提');
    const made = await createScoreOrder(data, user, {
      scoreGoodsId: wholeOf(rec.scoreGoodsId, 'scoreGoodsId'),
      price_type: wholeOf(rec.price_type, 'price_type'),
      pay_money: rec.pay_money,
      use_score: wholeOf(rec.use_score, 'use_score'),
    });
    return made.paid
      ? ok({ outer_trade_no: made.outer_trade_no }, '兑换成功')
      : reply(201, '请支付差价', { outer_trade_no: made.outer_trade_no });
  });

  api.post('/api/score/buy', {}, async ({ data, user, rec, config }) => {
    const order = await payablePointsOrder(data, user, rec.outer_trade_no, config);
    const charge = await orderCharge(data, order, 'wxpay');
    return reply(
      200,
      '获取成功',
      await preparePayment(data, wxSecret(config.dataDir), user.id, 'order', order.outer_trade_no, charge.order_fen),
    );
  });

  api.post('/api/score/balance_pay', {}, async ({ data, user, rec, config }) => {
    if (!user.pay_password_hash) return reply(204, '请先设置支付密码');
    await payablePointsOrder(data, user, rec.outer_trade_no, config);
    await checkPayCode(data, user, rec.code);
    // read again after the hash: another request may have paid or cancelled it meanwhile;
    // the payment itself is a guarded write, so only one of parallel payments debits
    await data.transaction(async () => {
      const order = await payablePointsOrder(data, user, rec.outer_trade_no, config);
      await settleOrder(data, order, 'balance', await orderCharge(data, order, 'balance'), 0, true);
    });
    return ok(undefined, '支付成功');
  });

  api.post('/api/score/scoreOrderList', {}, async ({ data, user, rec, config }) =>
    ok(await scoreOrderList(data, config, user.id, wholeOf(rec.type, 'type', 0)), '获取成功'),
  );

  api.post('/api/score/scoreOrderInfo', {}, async ({ data, user, rec, config }) => {
    const own = await ownPointsOrder(data, user.id, rec.outer_trade_no);
    return ok(await scoreOrderInfo(data, await closeIfExpired(data, config, own)), '获取成功');
  });

  api.post('/api/score/put_in_refund', {}, async ({ data, user, rec }) => {
    await askRefund(data, await ownPointsOrder(data, user.id, rec.outer_trade_no), rec.reason, '');
    return ok(undefined, '申请成功');
  });
}
