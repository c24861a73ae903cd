// The user's cart lines as the cart page reads them, adding to and changing them, and
// the ids a delete names.
import { nowSec } from '../../clock';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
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
  eggs_max: number | null;
}

export async function cartLines(data: Data, userId: number) {
  const rows = await data.all<CartRow>(
    sql`SELECT c.id AS "cartId", c.goods_id, c.specs_id, c.number, g.goods_name, g.goodsimage, s.specs_name,
               s.price_fen, s.discount_fen, s.eggs_max
        FROM cart_lines c JOIN goods g ON g.id = c.goods_id JOIN goods_specs s ON s.id = c.specs_id
        WHERE c.user_id = ${userId} ORDER BY c.id DESC`,
  );
  return rows.map(({ price_fen, discount_fen, eggs_max, ...r }) => ({
    ...r,
    specs_price: yuan(price_fen),
    discounts: yuan(discount_fen),
    ...(eggs_max === null ? {} : { eggs_max: Number(eggs_max) }),
  }));
}

/** The user's line of the goods in that variant, if there is one. */
export function cartLineOf(data: Data, userId: number, goodsId: number, specsId: number) {
  return data.one<{ id: number; number: number }>(
    sql`SELECT id, number FROM cart_lines WHERE user_id = ${userId} AND goods_id = ${goodsId} AND specs_id = ${specsId}`,
  );
}

/** A line's new quantity and the store it was last added in. */
export async function updateCartLine(data: Data, id: number, number: number, shopId: number | null): Promise<void> {
  await data.run(sql`UPDATE cart_lines SET number = ${number}, shop_id = ${shopId} WHERE id = ${id}`);
}

/** A new line; gives its id. */
export async function addCartLine(
  data: Data,
  line: { userId: number; shopId: number | null; goodsId: number; specsId: number; number: number },
): Promise<number> {
  const row = await data.one<{ id: number }>(
    sql`INSERT INTO cart_lines (user_id, shop_id, goods_id, specs_id, number, created_at)
        VALUES (${line.userId}, ${line.shopId}, ${line.goodsId}, ${line.specsId}, ${line.number}, ${nowSec()})
        RETURNING id`,
  );
  return row!.id;
}

/** Sets the quantity of one of the user's lines; whether there was such a line. */
export async function setCartQuantity(data: Data, userId: number, cartId: number, number: number): Promise<boolean> {
  return (
    (await data.run(sql`UPDATE cart_lines SET number = ${number} WHERE id = ${cartId} AND user_id = ${userId}`)) === 1
  );
}

/** Deletes the user's lines among `ids` in one step; gives how many went. */
export function deleteCartLines(data: Data, userId: number, ids: number[]): Promise<number> {
  return data.run(sql`DELETE FROM cart_lines WHERE user_id = ${userId} AND id IN (${sql.join(ids)})`);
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
