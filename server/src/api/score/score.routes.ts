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
  api.post('/api/score/score_goods_list', { auth: 'none' }, ({ db }) => ok(scoreGoodsList(db), '获取成功'));

  api.post('/api/score/score_goods_info', { auth: 'none' }, ({ db, rec }) =>
    ok(scoreGoodsInfo(db, wholeOf(rec.scoreGoodsId, 'scoreGoodsId')), '获取成功'),
  );

  api.post('/api/score/create_score_order', {}, ({ db, user, rec }) => {
    if (wholeOf(rec.deliver_type, 'deliver_type', 0) !== 0) return reply(0, '积分商品仅支持门店自提');
    const made = createScoreOrder(db, user, {
      scoreGoodsId: wholeOf(rec.scoreGoodsId, 'scoreGoodsId'),
      price_type: wholeOf(rec.price_type, 'price_type'),
      pay_money: rec.pay_money,
      use_score: wholeOf(rec.use_score, 'use_score'),
    });
    return made.paid
      ? ok({ outer_trade_no: made.outer_trade_no }, '兑换成功')
      : reply(201, '请支付差价', { outer_trade_no: made.outer_trade_no });
  });

  api.post('/api/score/buy', {}, ({ db, user, rec, config }) => {
    const order = payablePointsOrder(db, user, rec.outer_trade_no, config);
    const charge = orderCharge(db, order, 'wxpay');
    return reply(
      200,
      '获取成功',
      preparePayment(db, wxSecret(config.dataDir), user.id, 'order', order.outer_trade_no, charge.order_fen),
    );
  });

  api.post('/api/score/balance_pay', {}, async ({ db, data, user, rec, config }) => {
    if (!user.pay_password_hash) return reply(204, '请先设置支付密码');
    payablePointsOrder(db, user, rec.outer_trade_no, config);
    await checkPayCode(data, user, rec.code);
    // read again after the hash: another request may have paid or cancelled it meanwhile;
    // the write lock first, so that another process's commit cannot void the read
    db.transaction(() => {
      const order = payablePointsOrder(db, user, rec.outer_trade_no, config);
      settleOrder(db, order, 'balance', orderCharge(db, order, 'balance'), 0, true);
    }).immediate();
    return ok(undefined, '支付成功');
  });

  api.post('/api/score/scoreOrderList', {}, ({ db, user, rec, config }) =>
    ok(scoreOrderList(db, config, user.id, wholeOf(rec.type, 'type', 0)), '获取成功'),
  );

  api.post('/api/score/scoreOrderInfo', {}, ({ db, user, rec, config }) =>
    ok(scoreOrderInfo(db, closeIfExpired(db, config, ownPointsOrder(db, user.id, rec.outer_trade_no))), '获取成功'),
  );

  api.post('/api/score/put_in_refund', {}, ({ db, user, rec }) => {
    askRefund(db, ownPointsOrder(db, user.id, rec.outer_trade_no), rec.reason, '');
    return ok(undefined, '申请成功');
  });
}
