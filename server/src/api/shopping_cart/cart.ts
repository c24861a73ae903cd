// The user's cart lines as the cart page reads them, adding to and changing them, and
// the ids a delete names.
import { nowSec } from '../../clock';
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

/** The user's line of the goods in that variant, if there is one. */
export function cartLineOf(db: Db, userId: number, goodsId: number, specsId: number) {
  return db
    .prepare('SELECT id, number FROM cart_lines WHERE user_id = ? AND goods_id = ? AND specs_id = ?')
    .get(userId, goodsId, specsId) as { id: number; number: number } | undefined;
}

/** A line's new quantity and the store it was last added in. */
export function updateCartLine(db: Db, id: number, number: number, shopId: number | null): void {
  db.prepare('UPDATE cart_lines SET number = ?, shop_id = ? WHERE id = ?').run(number, shopId, id);
}

/** A new line; gives its id. */
export function addCartLine(
  db: Db,
  line: { userId: number; shopId: number | null; goodsId: number; specsId: number; number: number },
): number {
  const id = db
    .prepare(
      'INSERT INTO cart_lines (user_id, shop_id, goods_id, specs_id, number, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(line.userId, line.shopId, line.goodsId, line.specsId, line.number, nowSec()).lastInsertRowid;
  return Number(id);
}

/** Sets the quantity of one of the user's lines; whether there was such a line. */
export function setCartQuantity(db: Db, userId: number, cartId: number, number: number): boolean {
  return (
    db.prepare('UPDATE cart_lines SET number = ? WHERE id = ? AND user_id = ?').run(number, cartId, userId).changes ===
    1
  );
}

/** Deletes the user's lines among `ids` in one step; gives how many went. */
export function deleteCartLines(db: Db, userId: number, ids: number[]): number {
  const del = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?');
  let n = 0;
  db.transaction(() => {
    for (const id of ids) n += del.run(id, userId).changes;
  })();
  return n;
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
