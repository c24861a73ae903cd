// The provider's notices of WeChat Pay: payments at /api/pay/wxpay/notify, refunds at
// /api/pay/wxpay/refund_notify. Plain JSON from the provider (no envelope), believed only
// when signed by its key and fresh; answered as it expects (204, or FAIL with a reason).
// The job that keeps our rows and the provider's in step runs here too.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { closeExpiredOrders } from '../../order/orders.queries';
import { orderStep } from '../../order/fulfilment.queries';
import {
  closeClosed,
  onRefundSuccess,
  refundResult,
  sendRefunds,
  settleOrCloseExpired,
  settlePaid,
} from '../../checkout/wxpay.queries';
import { nowSec } from '../../clock';
import { WxPayError, type RefundNotice, type Transaction } from '../../wxpay/client';
import type { Api } from '../kit';

const NOTICE_LIMIT = 16 * 1024;

export default async function (api: Api): Promise<void> {
  const s = api.services;

  onRefundSuccess(async (svc, _r, p) => {
    await orderStep(svc.data, p.ref, '退款成功', 'provider');
  });

  const refuse = (res: FastifyReply, status: number, message: string) =>
    res.code(status).send({ code: 'FAIL', message });

  await api.fastify.register(async (f: FastifyInstance) => {
    // the signature covers the body as sent: it stays text
    f.removeAllContentTypeParsers();
    f.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));

    const open = <T>(req: { headers: Record<string, string | string[] | undefined>; body: unknown }) => {
      if (!s.wxpay) throw new WxPayError(503, 'NOT_CONFIGURED', '微信支付未配置');
      return s.wxpay.client.openNotice<T>(req.headers, typeof req.body === 'string' ? req.body : '');
    };

    f.post('/api/pay/wxpay/notify', async (req, res) => {
      let t: Transaction;
      try {
        const n = open<Transaction>(req);
        if (n.event_type !== 'TRANSACTION.SUCCESS') return res.code(204).send();
        t = n.resource;
        if (typeof t.out_trade_no !== 'string') return refuse(res, 400, '通知内容格式错误');
      } catch (err) {
        if (err instanceof WxPayError) return refuse(res, err.status, err.message);
        throw err;
      }
      const out = await settlePaid(s, t);
      if (out === 'unknown') return refuse(res, 404, '订单不存在');
      if (out === 'mismatch') return refuse(res, 400, '订单信息与支付结果不符');
      return res.code(204).send();
    });

    f.post('/api/pay/wxpay/refund_notify', async (req, res) => {
      let r: RefundNotice;
      try {
        r = open<RefundNotice>(req).resource;
      } catch (err) {
        if (err instanceof WxPayError) return refuse(res, err.status, err.message);
        throw err;
      }
      if (r.mchid !== s.wxpay!.client.settings.mchid) return refuse(res, 400, '商户号不符');
      if (typeof r.out_refund_no !== 'string' || typeof r.refund_status !== 'string')
        return refuse(res, 400, '通知内容格式错误');
      const out = await refundResult(s, r.out_refund_no, r.refund_status, r.refund_id ?? null, {
        refundFen: r.amount?.refund,
        outTradeNo: r.out_trade_no,
      });
      if (out === 'unknown') return refuse(res, 404, '退款单不存在');
      if (out === 'mismatch') return refuse(res, 400, '退款信息与退款单不符');
      return res.code(204).send();
    });
  });

  if (!s.wxpay) return;
  api.addJob({
    name: 'wxpay-provider',
    everySeconds: 5,
    run: (svc) =>
      void (async () => {
        await sendRefunds(svc);
        await closeClosed(svc);
        // a payment made at the last second is settled before its order closes
        await settleOrCloseExpired(svc, nowSec() - svc.config.unpaidMinutes * 60);
        await closeExpiredOrders(svc.data, svc.config);
      })().catch((err) => console.error(`job wxpay-provider failed: ${(err as Error).message}`)),
  });
}
