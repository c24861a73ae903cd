// The payment provider's stand-in: the payment sheet asks what a package costs, and a
// confirmed payment comes back with the five signed fields, as the provider's notice would.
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
  const { db, config } = api.services;

  /** Why a prepared payment can no longer be paid, in the shopper's terms. */
  function refusalOf(p: WxPaymentRow): string {
    const now = db.prepare('SELECT status FROM wx_payments WHERE id = ?').get(p.id) as { status: number };
    if (now.status === 1) return '该笔支付已完成';
    if (p.kind === 'recharge') return '本次支付已失效，请重新发起支付';
    const o = db
      .prepare('SELECT pay_status, order_status FROM orders WHERE outer_trade_no = ? AND user_id = ?')
      .get(p.ref, p.user_id) as { pay_status: number; order_status: number } | undefined;
    return stalePaymentMessage(o ?? null);
  }

  api.fastify.get('/sandbox/wxpay/order', (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const pkg = (req.query as Record<string, unknown>)?.package;
    const p = paymentByPackage(db, pkg);
    if (!p) return res.code(404).send({ code: 0, msg: '支付订单不存在' });
    if (p.status !== 0) return res.code(409).send({ code: 0, msg: refusalOf(p) });
    return res.send({
      amount: yuan(p.amount_fen),
      description: p.kind === 'recharge' ? '青禾集余额充值' : '青禾集订单',
    });
  });

  api.fastify.post('/sandbox/wxpay/confirm', (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const p = verifiedPayment(db, wxSecret(config.dataDir), req.body);
    if (!p) return res.code(400).send({ code: 0, msg: '签名校验失败' });
    try {
      db.transaction(() => {
        const done = db
          .prepare('UPDATE wx_payments SET status = 1, paid_at = ? WHERE id = ? AND status = 0')
          .run(nowSec(), p.id);
        if (done.changes !== 1) throw new ShopError(refusalOf(p));
        if (p.kind === 'recharge') {
          creditRecharge(db, p.ref, config.memberRecharge);
          return;
        }
        const order = db
          .prepare('SELECT * FROM orders WHERE outer_trade_no = ? AND user_id = ?')
          .get(p.ref, p.user_id) as OrderRow | undefined;
        if (!order) throw new ShopError('订单不存在');
        const charge = orderCharge(db, order, 'wxpay');
        if (charge.order_fen !== p.amount_fen) throw new ShopError('支付金额与订单不符');
        settleOrder(db, order, 'wxpay', charge, 0, false);
      })();
    } catch (err) {
      if (err instanceof ShopError) return res.code(409).send({ code: 0, msg: err.message });
      throw err;
    }
    return res.send({ code: 1, msg: '支付成功' });
  });
}
