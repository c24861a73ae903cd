// Reads of the catalogue as the app's records: goods of a store, specifications,
// banners, the running flash sale and the group buys.
import type { UserRow } from '../../auth';
import type { Db } from '../../db';
import { shopById } from '../../shops';
import { yuan } from '../kit';
import { countOf, secondsLeft, type SaleWindow } from './rules';

export const POINTS_MALL = '积分商城';

/** The store whose goods a user sees: their own, else (visitors, no store yet) the first store. */
/**
 * The store whose goods a request sees: the user's own; without one, the store the
 * page shows (`shop_id`, the nearest the app found), so list and header agree; else the first.
 */
export function storeIdFor(db: Db, user: UserRow | null, shown?: unknown): number | null {
  const own = user ? shopById(db, user.shop_id) : null;
  if (own) return own.id;
  const asked =
    typeof shown === 'number' || (typeof shown === 'string' && /^\d{1,9}$/.test(shown))
      ? shopById(db, Number(shown))
      : null;
  if (asked) return asked.id;
  return firstShopId(db);
}

interface SpecRow {
  id: number;
  goods_id: number;
  specs_name: string;
  price_fen: number;
  discount_fen: number;
}

export function specRecord(s: SpecRow) {
  return {
    id: s.id,
    goods_id: s.goods_id,
    specs_name: s.specs_name,
    specs_price: yuan(s.price_fen),
    discounts: yuan(s.discount_fen),
  };
}

export function specsOf(db: Db, goodsId: number): SpecRow[] {
  return db
    .prepare(
      'SELECT id, goods_id, specs_name, price_fen, discount_fen FROM goods_specs WHERE goods_id = ? AND status = 1 ORDER BY sort, id',
    )
    .all(goodsId) as SpecRow[];
}

interface GoodsRow {
  id: number;
  category_id: number;
  goods_name: string;
  home_img: string;
  goodsimage: string;
  sold: number;
}

function specsByGoods(db: Db, ids: number[]): Map<number, SpecRow[]> {
  const out = new Map<number, SpecRow[]>();
  if (ids.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT s.id, s.goods_id, s.specs_name, s.price_fen, s.discount_fen FROM goods_specs s
       WHERE s.status = 1 AND s.goods_id IN (SELECT value FROM json_each(?)) ORDER BY s.goods_id, s.sort, s.id`,
    )
    .all(JSON.stringify(ids)) as SpecRow[];
  for (const r of rows) {
    const list = out.get(r.goods_id) ?? [];
    list.push(r);
    out.set(r.goods_id, list);
  }
  return out;
}

function listRecords(db: Db, rows: GoodsRow[]) {
  const specs = specsByGoods(
    db,
    rows.map((r) => r.id),
  );
  const out = [];
  for (const g of rows) {
    const list = specs.get(g.id);
    if (!list || list.length === 0) continue; // nothing to buy
    const first = list[0];
    out.push({
      id: g.id,
      goods_name: g.goods_name,
      home_img: g.home_img,
      goodsimage: g.goodsimage,
      specs_price: yuan(first.price_fen),
      discounts: yuan(first.discount_fen),
      is_more: list.length > 1 ? 1 : 0,
      specs_id: first.id,
      specs_name: first.specs_name,
      sold: g.sold,
      category_id: g.category_id,
    });
  }
  return out;
}

export type GoodsListRecord = ReturnType<typeof listRecords>[number];

/** Escapes LIKE wildcards so that a keyword matches as typed. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function firstShopId(db: Db): number | null {
  return (
    (db.prepare('SELECT id FROM shops WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id ??
    null
  );
}

/** What the goods lists show, as of the catalogue's version (a counter the database moves on every change). */
interface ListCache {
  version: number;
  byShop: Map<number, GoodsListRecord[]>;
}
const listCaches = new WeakMap<Db, ListCache>();

function catalogueVersion(db: Db): number {
  return (db.prepare('SELECT v FROM catalogue_version WHERE id = 1').get() as { v: number }).v;
}

/**
 * The goods a store offers, in shop order; with a keyword only those whose name holds it.
 * The full list of each store is kept in memory until any process changes goods, prices,
 * stock, categories or stores; the records are shared, so callers must not change them.
 */
export function storeGoods(db: Db, shopId: number | null, keyword = ''): GoodsListRecord[] {
  if (shopId === null) return [];
  if (keyword) return readStoreGoods(db, shopId, keyword);
  // the version first: a change landing between the two reads only makes the next request read again
  const version = catalogueVersion(db);
  let cache = listCaches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, byShop: new Map() };
    listCaches.set(db, cache);
  }
  let list = cache.byShop.get(shopId);
  if (!list) {
    list = readStoreGoods(db, shopId, '');
    cache.byShop.set(shopId, list);
  }
  return list;
}

function readStoreGoods(db: Db, shopId: number, keyword: string): GoodsListRecord[] {
  const base = `SELECT g.id, g.category_id, g.goods_name, g.home_img, g.goodsimage, g.sold
    FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ?
    JOIN categories c ON c.id = g.category_id AND c.status = 1
    WHERE g.status = 1`;
  const rows = keyword
    ? (db
        .prepare(`${base} AND g.goods_name LIKE ? ESCAPE '\\' ORDER BY g.sort, g.id`)
        .all(shopId, likePattern(keyword)) as GoodsRow[])
    : (db.prepare(`${base} ORDER BY g.sort, g.id`).all(shopId) as GoodsRow[]);
  return listRecords(db, rows);
}

export function isOffered(db: Db, shopId: number | null, goodsId: number): boolean {
  if (shopId === null) return false;
  return !!db.prepare('SELECT 1 FROM shop_goods WHERE shop_id = ? AND goods_id = ?').get(shopId, goodsId);
}

interface CategoryRow {
  id: number;
  name: string;
  classimage: string;
  area_name: string;
}

export function categories(db: Db): CategoryRow[] {
  return db
    .prepare('SELECT id, name, classimage, area_name FROM categories WHERE status = 1 ORDER BY sort, id')
    .all() as CategoryRow[];
}

/** Every category but the points mall, each with the store's goods in it. */
export function categoryPages(db: Db, shopId: number | null) {
  const goods = storeGoods(db, shopId);
  return categories(db)
    .filter((c) => c.area_name !== POINTS_MALL)
    .map((c) => ({
      id: c.id,
      name: c.name,
      classimage: c.classimage,
      goods: goods.filter((g) => g.category_id === c.id),
    }));
}

export function banners(db: Db, shopId: number | null) {
  return db
    .prepare(
      `SELECT b.image, b.goods_id FROM banners b WHERE b.status = 1 AND (b.shop_id IS NULL OR b.shop_id = ?)
       ORDER BY b.sort, b.id`,
    )
    .all(shopId) as Array<{ image: string; goods_id: number | null }>;
}

export interface SeckillRow extends SaleWindow {
  id: number;
  goods_id: number;
  specs_id: number;
  price_fen: number;
  seckillimage: string;
  stock: number;
  sold: number;
}

/** The flash sale running now for the store's goods (the one ending first), or null. */
export function runningSeckill(db: Db, shopId: number | null, now: number): SeckillRow | null {
  const rows = db
    .prepare(
      `SELECT k.* FROM seckills k JOIN goods g ON g.id = k.goods_id AND g.status = 1
       JOIN shop_goods sg ON sg.goods_id = k.goods_id AND sg.shop_id = ?
       WHERE k.status = 1 AND k.start_at <= ? AND k.end_at > ? ORDER BY k.end_at, k.id`,
    )
    .all(shopId, now, now) as SeckillRow[];
  const live = rows.filter((r) => secondsLeft(r, now) > 0);
  live.sort((a, b) => secondsLeft(a, now) - secondsLeft(b, now));
  return live[0] ?? null;
}

export function seckillById(db: Db, id: number): SeckillRow | null {
  return (db.prepare('SELECT * FROM seckills WHERE id = ? AND status = 1').get(id) as SeckillRow | undefined) ?? null;
}

export function goodsRow(db: Db, id: number) {
  return db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as
    (GoodsRow & { brief: string; detail_html: string; recommend: number }) | undefined;
}

export function specRow(db: Db, goodsId: number, specsId: number): SpecRow | undefined {
  return db
    .prepare(
      'SELECT id, goods_id, specs_name, price_fen, discount_fen FROM goods_specs WHERE id = ? AND goods_id = ? AND status = 1',
    )
    .get(specsId, goodsId) as SpecRow | undefined;
}

export function seckillRecord(db: Db, k: SeckillRow, now: number) {
  const g = goodsRow(db, k.goods_id);
  const spec = specRow(db, k.goods_id, k.specs_id);
  if (!g || !spec) return null;
  return {
    id: k.id,
    seckillimage: k.seckillimage,
    goods_id: g.id,
    goodsimage: g.goodsimage,
    goods_name: g.goods_name,
    specs_id: spec.id,
    specs_name: spec.specs_name,
    specs_price: yuan(spec.price_fen),
    discounts: yuan(spec.discount_fen),
    sold: k.sold,
    new_price: yuan(k.price_fen),
    count: countOf(secondsLeft(k, now)),
  };
}

export function collageRecords(db: Db, shopId: number | null, now: number) {
  const rows = db
    .prepare(
      `SELECT c.id, c.price_fen, c.image, c.goodsimage, c.people, c.end_at, g.id AS goods_id, g.goods_name,
              s.id AS specs_id, s.specs_name, s.price_fen AS plain_fen, s.discount_fen
       FROM collages c JOIN goods g ON g.id = c.goods_id AND g.status = 1
       JOIN goods_specs s ON s.id = c.specs_id AND s.goods_id = c.goods_id AND s.status = 1
       JOIN shop_goods sg ON sg.goods_id = c.goods_id AND sg.shop_id = ?
       WHERE c.status = 1 AND c.start_at <= ? AND c.end_at > ? ORDER BY c.sort, c.id`,
    )
    .all(shopId, now, now) as Array<Record<string, any>>;
  return rows.map((r) => ({
    collageId: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    image: r.image,
    goodsimage: r.goodsimage,
    collage_price: yuan(r.price_fen),
    specs_id: r.specs_id,
    specs_name: r.specs_name,
    specs_price: yuan(r.plain_fen),
    discounts: yuan(r.discount_fen),
    people: r.people,
  }));
}

/** The detail form of a goods item, with its pictures, specifications and recommendations. */
export function goodsDetail(db: Db, id: number, shopId: number | null) {
  const g = goodsRow(db, id);
  if (!g) return null;
  const specs = specsOf(db, id);
  if (specs.length === 0) return null;
  const pictures = db
    .prepare("SELECT image FROM goods_pictures WHERE goods_id = ? AND kind = 'carousel' ORDER BY sort, id")
    .all(id) as Array<{ image: string }>;
  const recommendIds = (
    db
      .prepare(
        `SELECT g.id FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ?
         WHERE g.status = 1 AND g.recommend = 1 AND g.id <> ? ORDER BY g.sort, g.id LIMIT 8`,
      )
      .all(shopId, id) as Array<{ id: number }>
  ).map((r) => r.id);
  const recSpecs = specsByGoods(db, recommendIds);
  const recommend = recommendIds
    .map((rid) => ({ g: goodsRow(db, rid), s: recSpecs.get(rid) ?? [] }))
    .filter((r) => r.g && r.s.length > 0)
    .map((r) => ({
      id: r.g!.id,
      goods_name: r.g!.goods_name,
      goodsimage: r.g!.goodsimage,
      specs_info: r.s.map(specRecord),
    }));
  const first = specs[0];
  return {
    id: g.id,
    goods_name: g.goods_name,
    goodsimage: g.goodsimage,
    home_img: g.home_img,
    detailsimages: pictures.map((p) => p.image).join(','),
    sold: g.sold,
    goods_descr: g.brief,
    detailscontent: g.detail_html,
    specs_price: yuan(first.price_fen),
    discounts: yuan(first.discount_fen),
    specs_id: first.id,
    is_more: specs.length > 1 ? 1 : 0,
    specs: specs.map(specRecord),
    recommend,
  };
}
