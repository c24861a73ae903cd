// The payment provider's stand-in: the payment sheet asks what a package costs, and a
// confirmed payment comes back with the five signed fields, as the provider's notice would.
import { sql } from 'kysely';
import { ShopError, yuan } from '../../api/kit';
import { stalePaymentMessage } from '../../api/order/rules';
import { orderCharge, type OrderRow } from '../../checkout/orders';
import { settleOrder } from '../../checkout/orders';
import { creditRecharge } from '../../checkout/recharge';
import { paymentByPackage, verifiedPayment, wxSecret, type WxPaymentRow } from '../../checkout/wxpay';
import { nowSec } from '../../clock';
import type { Api } from '../../api/kit';
import { loopbackOnly } from '../guard';

export default function (api: Api): void {
  const { data, config } = api.services;

  /** Why a prepared payment can no longer be paid, in the shopper's terms. */
  async function refusalOf(p: WxPaymentRow): Promise<string> {
    const now = await data.one<{ status: number }>(sql`SELECT status FROM wx_payments WHERE id = ${p.id}`);
    if (now?.status === 1) return '该笔支付已完成';
    if (p.kind === 'recharge') return '本次支付已失效，请重新发起支付';
    const o = await data.one<{ pay_status: number; order_status: number }>(
      sql`SELECT pay_status, order_status FROM orders WHERE outer_trade_no = ${p.ref} AND user_id = ${p.user_id}`,
    );
    return stalePaymentMessage(o ?? null);
  }

  api.fastify.get('/sandbox/wxpay/order', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const pkg = (req.query as Record<string, unknown>)?.package;
    const p = await paymentByPackage(data, pkg);
    if (!p) return res.code(404).send({ code: 0, msg: '支付订单不存在' });
    if (p.status !== 0) return res.code(409).send({ code: 0, msg: await refusalOf(p) });
    return res.send({
      amount: yuan(p.amount_fen),
      description: p.kind === 'recharge' ? '青禾集余额充值' : '青禾集订单',
    });
  });

  api.fastify.post('/sandbox/wxpay/confirm', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const p = await verifiedPayment(data, wxSecret(config.dataDir), req.body);
    if (!p) return res.code(400).send({ code: 0, msg: '签名校验失败' });
    try {
      await data.transaction(async () => {
        const done = await data.run(
          sql`UPDATE wx_payments SET status = 1, paid_at = ${nowSec()} WHERE id = ${p.id} AND status = 0`,
        );
        if (done !== 1) throw new ShopError(await refusalOf(p));
        if (p.kind === 'recharge') {
          await creditRecharge(data, p.ref, config.memberRecharge);
          return;
        }
        const order = await data.one<OrderRow>(
          sql`SELECT * FROM orders WHERE outer_trade_no = ${p.ref} AND user_id = ${p.user_id}`,
        );
        if (!order) throw new ShopError('订单不存在');
        const charge = await orderCharge(data, order, 'wxpay');
        if (charge.order_fen !== p.amount_fen) throw new ShopError('支付金额与订单不符');
        await settleOrder(data, order, 'wxpay', charge, 0, false);
      });
    } catch (err) {
      if (err instanceof ShopError) return res.code(409).send({ code: 0, msg: err.message });
      throw err;
    }
    return res.send({ code: 1, msg: '支付成功' });
  });
}
