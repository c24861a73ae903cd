// The flash-sale order against the database: the user's orders of the current round,
// the insert of a one-piece order at the sale price, and its line as the app reads it.
import type { DataOf } from '#contract';
import { yuan } from '../api/kit';
import type { SeckillRow } from '../api/index/queries';
import { roundStart } from '../api/index/rules';
import type { Db } from '../db';
import { addOrderItems, withNewTradeNo } from './orders';

/** This round's flash-sale orders of the user: how many are paid, and the unpaid one still in time. */
export function flashOrdersOf(
  db: Db,
  userId: number,
  sale: SeckillRow,
  now: number,
  unpaidMinutes: number,
): { paid: number; unpaid: { outer_trade_no: string } | null } {
  const round = `SELECT outer_trade_no FROM orders WHERE user_id = ? AND type = 1 AND ref_id = ? AND created_at >= ?
    AND order_status NOT IN (2, 3)`;
  const since = roundStart(sale, now);
  const paid = db.prepare(`${round} AND pay_status IN (1, 3, 4)`).all(userId, sale.id, since).length;
  // an unpaid order past its payment time no longer holds the user's piece
  const unpaid = db
    .prepare(`${round} AND pay_status = 0 AND created_at > ? ORDER BY id DESC`)
    .get(userId, sale.id, since, now - unpaidMinutes * 60) as { outer_trade_no: string } | undefined;
  return { paid, unpaid: unpaid ?? null };
}

/** Makes the unpaid one-piece order at the sale price and counts the piece sold; gives its number. */
export function createFlashOrder(
  db: Db,
  userId: number,
  shopId: number | null,
  sale: SeckillRow,
  goods: { id: number; goods_name: string; goodsimage: string },
  spec: { id: number; specs_name: string; price_fen: number; discount_fen: number },
  now: number,
): string {
  const [no, orderId] = withNewTradeNo((no) => {
    const res = db
      .prepare(
        `INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, goods_fen, order_fen, created_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
      )
      .run(no, userId, shopId, sale.id, sale.price_fen, sale.price_fen, now);
    return [no, res.lastInsertRowid] as const;
  }, now);
  addOrderItems(db, orderId, [
    {
      goods_id: goods.id,
      specs_id: spec.id,
      goods_name: goods.goods_name,
      specs_name: spec.specs_name,
      goodsimage: goods.goodsimage,
      number: 1,
      price_fen: sale.price_fen,
      plain_fen: spec.price_fen,
      discount_fen: spec.discount_fen,
    },
  ]);
  db.prepare('UPDATE seckills SET sold = sold + 1 WHERE id = ?').run(sale.id);
  return no;
}

interface LineRow {
  outer_trade_no: string;
  goods_id: number;
  specs_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  price_fen: number;
  plain_fen: number;
  discount_fen: number;
}

/** The order's one line as checkout shows it. */
export function flashLine(db: Db, outerTradeNo: string, seckillId: number): DataOf<'/api/order/seckillAdd'> {
  const r = db
    .prepare(
      `SELECT o.outer_trade_no, i.goods_id, i.specs_id, i.goods_name, i.specs_name, i.goodsimage, i.price_fen, i.plain_fen, i.discount_fen
       FROM orders o JOIN order_items i ON i.order_id = o.id WHERE o.outer_trade_no = ? ORDER BY i.id LIMIT 1`,
    )
    .get(outerTradeNo) as LineRow;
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
