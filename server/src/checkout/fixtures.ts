// Small goods, cart and order fixtures for server tests, written straight into the
// test database.
import { hashPassword } from '../auth';
import { nowSec } from '../clock';
import type { Db } from '../db';

export interface GoodsFixture {
  goodsId: number;
  specsId: number;
}

let seq = 0;

export function aGoods(
  db: Db,
  o: { price?: number; discount?: number; shops?: number[]; name?: string; status?: number } = {},
): GoodsFixture {
  seq++;
  let cat = db.prepare('SELECT id FROM categories LIMIT 1').get() as { id: number } | undefined;
  if (!cat) {
    db.prepare("INSERT INTO categories (name) VALUES ('测试分类')").run();
    cat = db.prepare('SELECT id FROM categories LIMIT 1').get() as { id: number };
  }
  const g = db
    .prepare('INSERT INTO goods (category_id, goods_name, goodsimage, status, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(cat.id, o.name ?? `测试鸡蛋${seq}`, `/uploads/test/${seq}.svg`, o.status ?? 1, nowSec());
  const goodsId = Number(g.lastInsertRowid);
  const s = db
    .prepare('INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen) VALUES (?, ?, ?, ?)')
    .run(goodsId, '10枚装', o.price ?? 1250, o.discount ?? 1100);
  for (const shop of o.shops ?? [1])
    db.prepare('INSERT INTO shop_goods (shop_id, goods_id) VALUES (?, ?)').run(shop, goodsId);
  return { goodsId, specsId: Number(s.lastInsertRowid) };
}

export function aCartLine(db: Db, userId: number, g: GoodsFixture, number = 1): number {
  const r = db
    .prepare(
      'INSERT INTO cart_lines (user_id, shop_id, goods_id, specs_id, number, created_at) VALUES (?, 1, ?, ?, ?, ?)',
    )
    .run(userId, g.goodsId, g.specsId, number, nowSec());
  return Number(r.lastInsertRowid);
}

export function aCollage(db: Db, g: GoodsFixture, priceFen = 990): number {
  const now = nowSec();
  const r = db
    .prepare('INSERT INTO collages (goods_id, specs_id, price_fen, start_at, end_at) VALUES (?, ?, ?, ?, ?)')
    .run(g.goodsId, g.specsId, priceFen, now - 3600, now + 86400);
  return Number(r.lastInsertRowid);
}

/** A flash-sale order as the home page's flash-sale endpoint leaves it. */
export function aFlashOrder(db: Db, userId: number, g: GoodsFixture, priceFen = 500): string {
  const no = `SK${Date.now()}${++seq}`;
  const r = db
    .prepare(
      'INSERT INTO orders (outer_trade_no, user_id, shop_id, type, goods_fen, order_fen, created_at) VALUES (?, ?, 1, 1, ?, ?, ?)',
    )
    .run(no, userId, priceFen, priceFen, nowSec());
  db.prepare(
    "INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, number, price_fen, plain_fen, discount_fen) VALUES (?, ?, ?, '秒杀鸡蛋', '10枚装', 1, ?, 1250, 1100)",
  ).run(Number(r.lastInsertRowid), g.goodsId, g.specsId, priceFen);
  return no;
}

const hashes = new Map<string, Promise<string>>();

export async function setPayPassword(db: Db, userId: number, code = '123456'): Promise<void> {
  let p = hashes.get(code);
  if (!p) hashes.set(code, (p = hashPassword(code)));
  db.prepare('UPDATE users SET pay_password_hash = ?, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(
    await p,
    userId,
  );
}

export function userByMobile(
  db: Db,
  mobile: string,
): { id: number; money_fen: number; eggs: number; flag: number; shop_id: number | null } {
  return db.prepare('SELECT id, money_fen, eggs, flag, shop_id FROM users WHERE mobile = ?').get(mobile) as any;
}

export function setHoldings(db: Db, userId: number, moneyFen: number, eggs: number): void {
  db.prepare('UPDATE users SET money_fen = ?, eggs = ? WHERE id = ?').run(moneyFen, eggs, userId);
}
