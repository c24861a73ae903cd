import { createRecharge, waitingRecharge } from '../../checkout/recharge';
import { preparePayment, wxSecret } from '../../checkout/wxpay';
import { ok, reply, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/pay_order/create_pay_order', {}, async ({ data, user, rec }) =>
    ok(await createRecharge(data, user, rec), '下单成功'),
  );

  api.post('/api/pay_order/buy', {}, async ({ data, user, rec, config }) => {
    const r = await waitingRecharge(data, user, rec.outer_trade_no);
    return reply(
      200,
      '获取成功',
      await preparePayment(data, wxSecret(config.dataDir), user.id, 'recharge', r.outer_trade_no, r.amount_fen),
    );
  });
}
