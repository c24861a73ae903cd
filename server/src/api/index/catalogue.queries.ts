// Reads of the catalogue as the app's records: goods of a store, specifications,
// banners, the running flash sale and the group buys.
import type { GoodsListRecord } from '#contract';
import type { UserRow } from '../../auth';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { openShopId } from '../../shops';
import { yuan } from '../kit';
import { countOf, secondsLeft, type SaleWindow } from '../../catalogue.rules';

export const POINTS_MALL = '积分商城';

/** The store whose goods a user sees: their own, else (visitors, no store yet) the first store. */
/**
 * The store whose goods a request sees: the user's own; without one, the store the
 * page shows (`shop_id`, the nearest the app found), so list and header agree; else the first.
 */
export async function storeIdFor(data: Data, user: UserRow | null, shown?: unknown): Promise<number | null> {
  const own = user ? await openShopId(data, user.shop_id) : null;
  if (own) return own;
  const asked =
    typeof shown === 'number' || (typeof shown === 'string' && /^\d{1,9}$/.test(shown))
      ? await openShopId(data, Number(shown))
      : null;
  if (asked) return asked;
  return firstShopId(data);
}

interface SpecRow {
  id: number;
  goods_id: number;
  specs_name: string;
  price_fen: number;
  discount_fen: number;
  /** gold eggs one piece may take, where the query asked for it; null: no cap */
  eggs_max?: number | null;
}

export function specRecord(s: SpecRow) {
  return {
    id: s.id,
    goods_id: s.goods_id,
    specs_name: s.specs_name,
    specs_price: yuan(s.price_fen),
    discounts: yuan(s.discount_fen),
    // only a capped variant says so; the checkout shows the cap from it
    ...(s.eggs_max === null || s.eggs_max === undefined ? {} : { eggs_max: Number(s.eggs_max) }),
  };
}

export function specsOf(data: Data, goodsId: number): Promise<SpecRow[]> {
  return data.all<SpecRow>(
    sql`SELECT id, goods_id, specs_name, price_fen, discount_fen, eggs_max FROM goods_specs
        WHERE goods_id = ${goodsId} AND status = 1 ORDER BY sort, id`,
  );
}

interface GoodsRow {
  id: number;
  category_id: number;
  goods_name: string;
  home_img: string;
  goodsimage: string;
  sold: number;
}

async function specsByGoods(data: Data, ids: number[]): Promise<Map<number, SpecRow[]>> {
  const out = new Map<number, SpecRow[]>();
  if (ids.length === 0) return out;
  const rows = await data.all<SpecRow>(
    sql`SELECT s.id, s.goods_id, s.specs_name, s.price_fen, s.discount_fen FROM goods_specs s
        WHERE s.status = 1 AND s.goods_id IN (${sql.join(ids)}) ORDER BY s.goods_id, s.sort, s.id`,
  );
  for (const r of rows) {
    const list = out.get(r.goods_id) ?? [];
    list.push(r);
    out.set(r.goods_id, list);
  }
  return out;
}

async function listRecords(data: Data, rows: GoodsRow[]): Promise<GoodsListRecord[]> {
  const specs = await specsByGoods(
    data,
    rows.map((r) => r.id),
  );
  const out: GoodsListRecord[] = [];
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

/** Escapes LIKE wildcards so that a keyword matches as typed. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The store of storeIdFor and the catalogue's version, in one read of the version: what
 * the goods list asks on every request. Stores move the version too, so the open stores
 * are read again only when it moved.
 */
export async function storeAndVersion(
  data: Data,
  user: UserRow | null,
  shown?: unknown,
): Promise<{ shopId: number | null; version: number }> {
  const asked =
    typeof shown === 'number' || (typeof shown === 'string' && /^\d{1,9}$/.test(shown)) ? Number(shown) : null;
  const version = await catalogueVersion(data);
  const shops = await openShops(data, version);
  const open = (id: number | null | undefined) => (id && shops.open.has(id) ? id : null);
  return { shopId: open(user?.shop_id) ?? open(asked) ?? shops.first, version };
}

/** The open stores as of a catalogue version. */
interface OpenShops {
  version: number;
  open: Set<number>;
  first: number | null;
}
const openShopCaches = new WeakMap<Data, OpenShops>();

async function openShops(data: Data, version: number): Promise<OpenShops> {
  const kept = openShopCaches.get(data);
  if (kept?.version === version) return kept;
  // read after the version: a store changed in between only makes the next request read again
  const rows = await data.all<{ id: number }>(sql`SELECT id FROM shops WHERE status = 1 ORDER BY id`);
  const fresh = { version, open: new Set(rows.map((r) => r.id)), first: rows[0]?.id ?? null };
  openShopCaches.set(data, fresh);
  return fresh;
}

async function firstShopId(data: Data): Promise<number | null> {
  return (await data.one<{ id: number }>(sql`SELECT id FROM shops WHERE status = 1 ORDER BY id LIMIT 1`))?.id ?? null;
}

/** What the goods lists show, as of the catalogue's version (a counter the database moves on every change). */
interface ListCache {
  version: number;
  byShop: Map<number, GoodsListRecord[]>;
}
const listCaches = new WeakMap<Data, ListCache>();

async function catalogueVersion(data: Data): Promise<number> {
  return (await data.one<{ v: number }>(sql`SELECT v FROM catalogue_version WHERE id = 1`))!.v;
}

/**
 * The goods a store offers, in shop order; with a keyword only those whose name holds it.
 * The full list of each store is kept in memory until any process changes goods, prices,
 * stock, categories or stores; the records are shared, so callers must not change them.
 */
export async function storeGoods(
  data: Data,
  shopId: number | null,
  keyword = '',
  /** the version read before (storeAndVersion), else read now */
  known?: number,
): Promise<GoodsListRecord[]> {
  if (shopId === null) return [];
  if (keyword) return readStoreGoods(data, shopId, keyword);
  // the version first: a change landing between the two reads only makes the next request read again
  const version = known ?? (await catalogueVersion(data));
  let cache = listCaches.get(data);
  if (!cache || cache.version !== version) {
    cache = { version, byShop: new Map() };
    listCaches.set(data, cache);
  }
  let list = cache.byShop.get(shopId);
  if (!list) {
    list = await readStoreGoods(data, shopId, '');
    // a newer version may have been stored while this one was read
    if (listCaches.get(data) === cache) cache.byShop.set(shopId, list);
  }
  return list;
}

async function readStoreGoods(data: Data, shopId: number, keyword: string): Promise<GoodsListRecord[]> {
  const named = keyword ? sql`AND g.goods_name LIKE ${likePattern(keyword)} ESCAPE '\\'` : sql``;
  const rows = await data.all<GoodsRow>(
    sql`SELECT g.id, g.category_id, g.goods_name, g.home_img, g.goodsimage, g.sold
        FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ${shopId}
        JOIN categories c ON c.id = g.category_id AND c.status = 1
        WHERE g.status = 1 ${named} ORDER BY g.sort, g.id`,
  );
  return listRecords(data, rows);
}

export async function isOffered(data: Data, shopId: number | null, goodsId: number): Promise<boolean> {
  if (shopId === null) return false;
  return !!(await data.one(sql`SELECT 1 AS one FROM shop_goods WHERE shop_id = ${shopId} AND goods_id = ${goodsId}`));
}

interface CategoryRow {
  id: number;
  name: string;
  classimage: string;
  area_name: string;
}

function categories(data: Data): Promise<CategoryRow[]> {
  return data.all<CategoryRow>(
    sql`SELECT id, name, classimage, area_name FROM categories WHERE status = 1 ORDER BY sort, id`,
  );
}

/** Every category but the points mall, each with the store's goods (its `storeGoods`) in it. */
export async function categoryPages(data: Data, goods: GoodsListRecord[]) {
  return (await categories(data))
    .filter((c) => c.area_name !== POINTS_MALL)
    .map((c) => ({
      id: c.id,
      name: c.name,
      classimage: c.classimage,
      goods: goods.filter((g) => g.category_id === c.id),
    }));
}

/** Open at `now`: a window end left NULL is open on that side. */
const shownAt = (alias: string, now: number) =>
  sql`(${sql.ref(alias + '.start_at')} IS NULL OR ${sql.ref(alias + '.start_at')} <= ${now})
      AND (${sql.ref(alias + '.end_at')} IS NULL OR ${sql.ref(alias + '.end_at')} > ${now})`;

export function banners(data: Data, shopId: number | null, now: number) {
  return data.all<{ image: string; goods_id: number | null }>(
    sql`SELECT b.image, b.goods_id FROM banners b WHERE b.status = 1 AND (b.shop_id IS NULL OR b.shop_id = ${shopId})
          AND ${shownAt('b', now)}
        ORDER BY b.sort, b.id`,
  );
}

/**
 * The home's shortcut tiles shown in the store now, as the category records the home reads:
 * a category tile names its category (a hidden one's tile is not shown), the points-mall
 * tile is marked by its area name.
 */
export async function homeTiles(data: Data, shopId: number | null, now: number): Promise<CategoryRow[]> {
  const rows = await data.all<{ name: string; image: string; target: string; category_id: number | null }>(
    sql`SELECT t.name, t.image, t.target, t.category_id FROM home_tiles t
        LEFT JOIN categories c ON c.id = t.category_id
        WHERE t.status = 1 AND (t.shop_id IS NULL OR t.shop_id = ${shopId}) AND ${shownAt('t', now)}
          AND (t.target = 'points' OR c.status = 1)
        ORDER BY t.sort, t.id`,
  );
  return rows.map((t) => ({
    id: t.category_id ?? 0,
    name: t.name,
    classimage: t.image,
    area_name: t.target === 'points' ? POINTS_MALL : '',
  }));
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
export async function runningSeckill(data: Data, shopId: number | null, now: number): Promise<SeckillRow | null> {
  const rows = await data.all<SeckillRow>(
    sql`SELECT k.* FROM seckills k JOIN goods g ON g.id = k.goods_id AND g.status = 1
        JOIN shop_goods sg ON sg.goods_id = k.goods_id AND sg.shop_id = ${shopId}
        WHERE k.status = 1 AND k.start_at <= ${now} AND k.end_at > ${now} ORDER BY k.end_at, k.id`,
  );
  const live = rows.filter((r) => secondsLeft(r, now) > 0);
  live.sort((a, b) => secondsLeft(a, now) - secondsLeft(b, now));
  return live[0] ?? null;
}

export async function seckillById(data: Data, id: number): Promise<SeckillRow | null> {
  return (await data.one<SeckillRow>(sql`SELECT * FROM seckills WHERE id = ${id} AND status = 1`)) ?? null;
}

export function goodsRow(data: Data, id: number) {
  return data.one<GoodsRow & { brief: string; detail_html: string; recommend: number }>(
    sql`SELECT * FROM goods WHERE id = ${id} AND status = 1`,
  );
}

export function specRow(data: Data, goodsId: number, specsId: number): Promise<SpecRow | undefined> {
  return data.one<SpecRow>(
    sql`SELECT id, goods_id, specs_name, price_fen, discount_fen FROM goods_specs
        WHERE id = ${specsId} AND goods_id = ${goodsId} AND status = 1`,
  );
}

export async function seckillRecord(data: Data, k: SeckillRow, now: number) {
  const g = await goodsRow(data, k.goods_id);
  const spec = await specRow(data, k.goods_id, k.specs_id);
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
    sold_out: k.sold >= k.stock,
    new_price: yuan(k.price_fen),
    count: countOf(secondsLeft(k, now)),
  };
}

interface CollageRow {
  id: number;
  price_fen: number;
  image: string;
  goodsimage: string;
  people: number;
  end_at: number;
  goods_id: number;
  goods_name: string;
  specs_id: number;
  specs_name: string;
  plain_fen: number;
  discount_fen: number;
}

export async function collageRecords(data: Data, shopId: number | null, now: number) {
  const rows = await data.all<CollageRow>(
    sql`SELECT c.id, c.price_fen, c.image, c.goodsimage, c.people, c.end_at, g.id AS goods_id, g.goods_name,
               s.id AS specs_id, s.specs_name, s.price_fen AS plain_fen, s.discount_fen
        FROM collages c JOIN goods g ON g.id = c.goods_id AND g.status = 1
        JOIN goods_specs s ON s.id = c.specs_id AND s.goods_id = c.goods_id AND s.status = 1
        JOIN shop_goods sg ON sg.goods_id = c.goods_id AND sg.shop_id = ${shopId}
        WHERE c.status = 1 AND c.start_at <= ${now} AND c.end_at > ${now} AND c.sold < c.stock
        ORDER BY c.sort, c.id`,
  );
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
export async function goodsDetail(data: Data, id: number, shopId: number | null) {
  const g = await goodsRow(data, id);
  if (!g) return null;
  const specs = await specsOf(data, id);
  if (specs.length === 0) return null;
  const pictures = await data.all<{ image: string }>(
    sql`SELECT image FROM goods_pictures WHERE goods_id = ${id} AND kind = 'carousel' ORDER BY sort, id`,
  );
  // the recommendations' own fields come with their ids: one query, not one per goods
  const recGoods = await data.all<{ id: number; goods_name: string; goodsimage: string }>(
    sql`SELECT g.id, g.goods_name, g.goodsimage FROM goods g
        JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ${shopId}
        WHERE g.status = 1 AND g.recommend = 1 AND g.id <> ${id} ORDER BY g.sort, g.id LIMIT 8`,
  );
  const recSpecs = await specsByGoods(
    data,
    recGoods.map((g) => g.id),
  );
  const recommend = recGoods
    .map((g) => ({ g, s: recSpecs.get(g.id) ?? [] }))
    .filter((r) => r.s.length > 0)
    .map((r) => ({
      id: r.g.id,
      goods_name: r.g.goods_name,
      goodsimage: r.g.goodsimage,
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
