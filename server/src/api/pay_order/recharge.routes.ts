import { createRecharge, waitingRecharge } from '../../checkout/recharge';
import { preparePayment, wxSecret } from '../../checkout/wxpay';
import { ok, reply, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/pay_order/create_pay_order', {}, ({ db, user, rec }) => ok(createRecharge(db, user, rec), '下单成功'));

  api.post('/api/pay_order/buy', {}, ({ db, user, rec, config }) => {
    const r = waitingRecharge(db, user, rec.outer_trade_no);
    return reply(
      200,
      '获取成功',
      preparePayment(db, wxSecret(config.dataDir), user.id, 'recharge', r.outer_trade_no, r.amount_fen),
    );
  });
}
