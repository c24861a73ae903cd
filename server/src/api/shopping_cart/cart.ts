// The user's cart lines as the cart page reads them, and the ids a delete names.
import type { Db } from '../../db';
import { ShopError, yuan } from '../kit';

interface CartRow {
  cartId: number;
  goods_id: number;
  specs_id: number;
  number: number;
  goods_name: string;
  goodsimage: string;
  specs_name: string;
  price_fen: number;
  discount_fen: number;
}

export function cartLines(db: Db, userId: number) {
  const rows = db
    .prepare(
      `SELECT c.id AS cartId, c.goods_id, c.specs_id, c.number, g.goods_name, g.goodsimage, s.specs_name, s.price_fen, s.discount_fen
       FROM cart_lines c JOIN goods g ON g.id = c.goods_id JOIN goods_specs s ON s.id = c.specs_id
       WHERE c.user_id = ? ORDER BY c.id DESC`,
    )
    .all(userId) as CartRow[];
  return rows.map(({ price_fen, discount_fen, ...r }) => ({
    ...r,
    specs_price: yuan(price_fen),
    discounts: yuan(discount_fen),
  }));
}

/** Ids of a delete: one id, or the page's selection list (empty texts for unticked lines). */
export function idsOf(v: unknown): number[] {
  let list = v;
  if (typeof list === 'string' && list.trim().startsWith('[')) {
    try {
      list = JSON.parse(list);
    } catch {
      throw new ShopError('参数错误：cartId');
    }
  }
  const items = Array.isArray(list) ? list : [list];
  if (items.length > 500) throw new ShopError('参数错误：cartId');
  const ids: number[] = [];
  for (const x of items) {
    if (x === '' || x === null) continue;
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new ShopError('参数错误：cartId');
    ids.push(n);
  }
  return ids;
}
