// Small goods, cart and order fixtures for server tests, written straight into the
// test database.
import { sql } from 'kysely';
import { hashPassword } from '../auth';
import { nowSec } from '../clock';
import type { Data } from '../db/data';

/**
 * The ids of one goods row and its single spec, passed on together so that cart lines, group buys
 * and orders refer to a matching pair.
 */
export interface GoodsFixture {
  goodsId: number;
  specsId: number;
}

/**
 * Shared by aGoods and aFlashOrder and never reset, so names, image paths and trade numbers differ
 * within one run.
 */
let seq = 0;

/**
 * Inserts in the order of the references: category, goods, spec, then shops. Prices are in fen.
 */
export async function aGoods(
  data: Data,
  o: { price?: number; discount?: number; shops?: number[]; name?: string; status?: number; eggsMax?: number } = {},
): Promise<GoodsFixture> {
  seq++;
  // Reuses the category with the lowest id and adds one just when the table is empty.
  const cat =
    (await data.one<{ id: number }>(sql`SELECT id FROM categories ORDER BY id LIMIT 1`)) ??
    (await data.one<{ id: number }>(sql`INSERT INTO categories (name) VALUES ('测试分类') RETURNING id`))!;
  const g = (await data.one<{ id: number }>(
    sql`INSERT INTO goods (category_id, goods_name, goodsimage, status, created_at)
        VALUES (${cat.id}, ${o.name ?? `测试鸡蛋${seq}`}, ${`/uploads/test/${seq}.svg`}, ${o.status ?? 1}, ${nowSec()})
        RETURNING id`,
  ))!;
  // The fallbacks use ??, so an eggsMax of 0 is stored as a cap of 0 and does not turn into null,
  // which means no cap.
  const s = (await data.one<{ id: number }>(
    sql`INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, eggs_max)
        VALUES (${g.id}, '10枚装', ${o.price ?? 1250}, ${o.discount ?? 1100}, ${o.eggsMax ?? null}) RETURNING id`,
  ))!;
  // Leaving out shops lists the goods in shop 1; an empty array lists them nowhere.
  for (const shop of o.shops ?? [1])
    await data.run(sql`INSERT INTO shop_goods (shop_id, goods_id) VALUES (${shop}, ${g.id})`);
  return { goodsId: g.id, specsId: s.id };
}

/**
 * The line is put in shop 1 whatever shops the goods were listed in.
 */
export async function aCartLine(data: Data, userId: number, g: GoodsFixture, number = 1): Promise<number> {
  const r = await data.one<{ id: number }>(
    sql`INSERT INTO cart_lines (user_id, shop_id, goods_id, specs_id, number, created_at)
        VALUES (${userId}, 1, ${g.goodsId}, ${g.specsId}, ${number}, ${nowSec()}) RETURNING id`,
  );
  return r!.id;
}

/**
 * The window opened an hour ago and closes in a day, so the group buy is running at once.
 */
export async function aCollage(data: Data, g: GoodsFixture, priceFen = 990): Promise<number> {
  const now = nowSec();
  const r = await data.one<{ id: number }>(
    sql`INSERT INTO collages (goods_id, specs_id, price_fen, start_at, end_at)
        VALUES (${g.goodsId}, ${g.specsId}, ${priceFen}, ${now - 3600}, ${now + 86400}) RETURNING id`,
  );
  return r!.id;
}

/** A flash-sale order as the home page's flash-sale endpoint leaves it. */
export async function aFlashOrder(data: Data, userId: number, g: GoodsFixture, priceFen = 500): Promise<string> {
  // Two orders can fall in the same millisecond; the counter at the end keeps their numbers apart.
  const no = `SK${Date.now()}${++seq}`;
  // Unlike createFlashOrder, this sets no ref_id and leaves the sold count of the sale alone, so
  // flashOrdersOf does not match it to a sale.
  const r = await data.one<{ id: number }>(
    sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, type, goods_fen, order_fen, created_at)
        VALUES (${no}, ${userId}, 1, 1, ${priceFen}, ${priceFen}, ${nowSec()}) RETURNING id`,
  );
  await data.run(
    sql`INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, number, price_fen, plain_fen, discount_fen)
        VALUES (${r!.id}, ${g.goodsId}, ${g.specsId}, '秒杀鸡蛋', '10枚装', 1, ${priceFen}, 1250, 1100)`,
  );
  return no;
}

/**
 * Holds promises rather than finished hashes, so calls that overlap share one slow scrypt run per
 * code.
 */
const hashes = new Map<string, Promise<string>>();

export async function setPayPassword(data: Data, userId: number, code = '123456'): Promise<void> {
  let p = hashes.get(code);
  if (!p) hashes.set(code, (p = hashPassword(code)));
  const hash = await p;
  // Clears the failure count and the lock too, so a test starts with all its tries.
  await data.run(
    sql`UPDATE users SET pay_password_hash = ${hash}, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ${userId}`,
  );
}

export interface UserHoldings {
  id: number;
  money_fen: number;
  eggs: number;
  flag: number;
  shop_id: number | null;
}

export async function userByMobile(data: Data, mobile: string): Promise<UserHoldings> {
  const u = await data.one<UserHoldings>(
    sql`SELECT id, money_fen, eggs, flag, shop_id FROM users WHERE mobile = ${mobile}`,
  );
  if (!u) throw new Error(`no user ${mobile}`);
  return u;
}

/**
 * Sets both amounts outright instead of adding to them.
 */
export async function setHoldings(data: Data, userId: number, moneyFen: number, eggs: number): Promise<void> {
  await data.run(sql`UPDATE users SET money_fen = ${moneyFen}, eggs = ${eggs} WHERE id = ${userId}`);
}
