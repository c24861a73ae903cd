import { createRecharge, waitingRecharge } from '../../checkout/recharge.queries';
import { paidNow, preparePayment } from '../../checkout/wxpay.queries';
import { ok, reply, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/pay_order/create_pay_order', {}, async ({ data, user, rec }) =>
    ok(await createRecharge(data, user, rec), '下单成功'),
  );

  api.post('/api/pay_order/buy', {}, async (ctx) => {
    const r = await waitingRecharge(ctx.data, ctx.user, ctx.rec.outer_trade_no);
    const params = await preparePayment(ctx, {
      user: ctx.user,
      kind: 'recharge',
      ref: r.outer_trade_no,
      amountFen: r.amount_fen,
      userAgent: ctx.req.headers['user-agent'],
      ip: ctx.address,
    });
    return reply(200, '获取成功', params);
  });

  api.post('/api/pay_order/wx_result', {}, async (ctx) =>
    ok({ paid: await paidNow(ctx, ctx.user, ctx.rec.outer_trade_no) }, '获取成功'),
  );
}
