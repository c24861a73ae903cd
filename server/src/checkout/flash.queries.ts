// The flash-sale order against the database: the user's orders of the current round,
// the insert of a one-piece order at the sale price, and its line as the app reads it.
import type { DataOf } from '#contract';
import { yuan } from '../money';
import type { SeckillRow } from '../api/index/catalogue.queries';
import { roundStart } from '../catalogue.rules';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { addOrderItems } from '../order/checkout.queries';
import { withNewTradeNo } from '../order/tradeNo';

/** This round's flash-sale orders of the user: how many are paid, and the unpaid one still in time. */
export async function flashOrdersOf(
  data: Data,
  userId: number,
  sale: SeckillRow,
  now: number,
  unpaidMinutes: number,
): Promise<{ paid: number; unpaid: { outer_trade_no: string } | null }> {
  const since = roundStart(sale, now);
  const round = sql`SELECT outer_trade_no FROM orders WHERE user_id = ${userId} AND type = 1 AND ref_id = ${sale.id}
    AND created_at >= ${since} AND order_status NOT IN (2, 3)`;
  const paid = (await data.all(sql`${round} AND pay_status IN (1, 3, 4)`)).length;
  // an unpaid order past its payment time no longer holds the user's piece
  const unpaid = await data.one<{ outer_trade_no: string }>(
    sql`${round} AND pay_status = 0 AND created_at > ${now - unpaidMinutes * 60} ORDER BY id DESC`,
  );
  return { paid, unpaid: unpaid ?? null };
}

/**
 * Makes the unpaid one-piece order at the sale price and counts the piece sold; gives its
 * number, or null when the last piece went meanwhile (the sold count is a guarded write).
 */
export async function createFlashOrder(
  data: Data,
  userId: number,
  shopId: number | null,
  sale: SeckillRow,
  goods: { id: number; goods_name: string; goodsimage: string },
  spec: { id: number; specs_name: string; price_fen: number; discount_fen: number },
  now: number,
): Promise<string | null> {
  const took = await data.run(sql`UPDATE seckills SET sold = sold + 1 WHERE id = ${sale.id} AND sold < stock`);
  if (took !== 1) return null;
  const [no, orderId] = await withNewTradeNo(async (no) => {
    const row = await data.one<{ id: number }>(
      sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, goods_fen, order_fen, created_at)
          VALUES (${no}, ${userId}, ${shopId}, 1, ${sale.id}, ${sale.price_fen}, ${sale.price_fen}, ${now})
          ON CONFLICT (outer_trade_no) DO NOTHING RETURNING id`,
    );
    return row && ([no, row.id] as const);
  }, now);
  await addOrderItems(data, orderId, [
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
export async function flashLine(
  data: Data,
  outerTradeNo: string,
  seckillId: number,
): Promise<DataOf<'/api/order/seckillAdd'>> {
  const r = (await data.one<LineRow>(
    sql`SELECT o.outer_trade_no, i.goods_id, i.specs_id, i.goods_name, i.specs_name, i.goodsimage, i.price_fen,
               i.plain_fen, i.discount_fen
        FROM orders o JOIN order_items i ON i.order_id = o.id WHERE o.outer_trade_no = ${outerTradeNo}
        ORDER BY i.id LIMIT 1`,
  ))!;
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
