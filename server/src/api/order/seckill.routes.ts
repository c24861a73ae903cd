import { newTradeNo } from '../../checkout/orders';
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { goodsRow, seckillById, specRow, storeIdFor, type SeckillRow } from '../index/queries';
import { roundStart, seckillDecision, secondsLeft } from '../index/rules';
import { fail, ok, reply, yuan, type Api } from '../kit';

function orderLine(db: Db, outerTradeNo: string) {
  return db
    .prepare(
      `SELECT o.outer_trade_no, o.id AS order_id, i.goods_id, i.specs_id, i.goods_name, i.specs_name, i.goodsimage,
              i.price_fen, i.plain_fen, i.discount_fen
       FROM orders o JOIN order_items i ON i.order_id = o.id WHERE o.outer_trade_no = ? ORDER BY i.id LIMIT 1`,
    )
    .get(outerTradeNo) as Record<string, any>;
}

function lineRecord(r: Record<string, any>, seckillId: number) {
  return {
    outer_trade_no: r.outer_trade_no,
    seckill_id: seckillId,
    goods_id: r.goods_id,
    specs_id: r.specs_id,
    goods_name: r.goods_name,
    specs_name: r.specs_name,
    goodsimage: r.goodsimage,
    specs_price: yuan(r.plain_fen),
    discounts: yuan(r.discount_fen),
    new_price: yuan(r.price_fen),
    number: 1,
  };
}

export default function (api: Api): void {
  api.post('/api/order/seckillAdd', {}, ({ db, user, rec, config }) => {
    const now = nowSec();
    const sale = seckillById(db, Number(rec.seckill_id));
    if (!sale) return fail('秒杀活动不存在');
    const goods = goodsRow(db, sale.goods_id);
    const spec = specRow(db, sale.goods_id, sale.specs_id);
    if (!goods || !spec) return fail('该商品已下架');
    return db.transaction(() => {
      // an unpaid order past its payment time no longer holds the user's piece
      const unpaidSince = now - config.unpaidMinutes * 60;
      const mine = (status: 'paid' | 'unpaid') =>
        db
          .prepare(
            `SELECT outer_trade_no FROM orders WHERE user_id = ? AND type = 1 AND ref_id = ? AND created_at >= ?
             AND order_status NOT IN (2, 3) AND ${status === 'paid' ? 'pay_status IN (1, 3, 4)' : 'pay_status = 0 AND created_at > ?'}
             ORDER BY id DESC`,
          )
          .all(user.id, sale.id, roundStart(sale, now), ...(status === 'paid' ? [] : [unpaidSince])) as Array<{ outer_trade_no: string }>;
      const decision = seckillDecision({
        running: secondsLeft(sale, now) > 0,
        paid: mine('paid').length,
        unpaid: mine('unpaid')[0] ?? null,
        stockLeft: sale.stock - sale.sold,
      });
      if (decision.kind === 'refuse') return fail(decision.msg);
      if (decision.kind === 'resume') return reply(201, '您已抢到，请尽快支付', lineRecord(orderLine(db, decision.outer_trade_no), sale.id));
      const no = createOrder(db, user.id, storeIdFor(db, user, rec.shop_id), sale, goods, spec, now);
      return ok(lineRecord(orderLine(db, no), sale.id), '秒杀成功');
    })();
  });
}

function createOrder(
  db: Db,
  userId: number,
  shopId: number | null,
  sale: SeckillRow,
  goods: { id: number; goods_name: string; goodsimage: string },
  spec: { id: number; specs_name: string; price_fen: number; discount_fen: number },
  now: number,
): string {
  const no = newTradeNo(now);
  const orderId = db
    .prepare(
      `INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, goods_fen, order_fen, created_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
    )
    .run(no, userId, shopId, sale.id, sale.price_fen, sale.price_fen, now).lastInsertRowid;
  db.prepare(
    `INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, goodsimage, number, price_fen, plain_fen, discount_fen)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(orderId, goods.id, spec.id, goods.goods_name, spec.specs_name, goods.goodsimage, sale.price_fen, spec.price_fen, spec.discount_fen);
  db.prepare('UPDATE seckills SET sold = sold + 1 WHERE id = ?').run(sale.id);
  return no;
}
