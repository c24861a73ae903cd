// The goods as the console edits them: the list, the record with its variants and each
// store's shelf and stock, and the save and delete with their checks. Orders keep their own
// copy of names and prices, so nothing here changes an order already made.
import { sql } from 'kysely';
import type { GoodsForm, GoodsListRow, GoodsRecord, GoodsState } from '#contract/staff-goods';
import type { Data } from '../../db/data';
import type { PictureStore } from '../../db/pictureStore';
import { likePattern } from '../index/catalogue.queries';
import { ShopError } from '../kit';
import { claimVersion, STALE_MSG as STALE } from './guard';
import { checkFen, checkMemberPrice, checkPicture, checkText, checkWhole, cleanRichText, refuse } from './forms';
import { requireSquare } from './pictures';

const NAME_MAX = 60;
const BRIEF_MAX = 200;
const DETAIL_MAX = 100_000;
const EGGS_MAX = 99_999;

export interface GoodsFilter {
  q?: string;
  categoryId?: number;
  state?: GoodsState;
  page: number;
  size: number;
}

interface ListDbRow {
  id: number;
  goods_name: string;
  category_id: number;
  category: string | null;
  goodsimage: string;
  status: number;
  version: number;
  price_fen: number | null;
  variants: number | string;
  stores: number | string;
}

export async function listGoods(data: Data, f: GoodsFilter): Promise<{ total: number; rows: GoodsListRow[] }> {
  const where = [sql`1 = 1`];
  if (f.q?.trim()) where.push(sql`g.goods_name LIKE ${likePattern(f.q.trim())} ESCAPE '\\'`);
  if (f.categoryId !== undefined) where.push(sql`g.category_id = ${f.categoryId}`);
  if (f.state) where.push(sql`g.status = ${f.state === '上架' ? 1 : 0}`);
  const cond = sql.join(where, sql` AND `);
  const total = await data.one<{ n: number | string }>(sql`SELECT COUNT(*) AS n FROM goods g WHERE ${cond}`);
  const rows = await data.all<ListDbRow>(
    sql`SELECT g.id, g.goods_name, g.category_id, c.name AS category, g.goodsimage, g.status, g.version,
               (SELECT MIN(s.price_fen) FROM goods_specs s WHERE s.goods_id = g.id AND s.status = 1) AS price_fen,
               (SELECT COUNT(*) FROM goods_specs s WHERE s.goods_id = g.id AND s.status = 1) AS variants,
               (SELECT COUNT(*) FROM shop_goods sg WHERE sg.goods_id = g.id) AS stores
        FROM goods g LEFT JOIN categories c ON c.id = g.category_id
        WHERE ${cond} ORDER BY g.sort, g.id LIMIT ${f.size} OFFSET ${(f.page - 1) * f.size}`,
  );
  return {
    total: Number(total?.n ?? 0),
    rows: rows.map((r) => ({
      id: r.id,
      goods_name: r.goods_name,
      category_id: r.category_id,
      category: r.category ?? '',
      goodsimage: r.goodsimage,
      state: r.status === 1 ? '上架' : '下架',
      price_fen: Number(r.price_fen ?? 0),
      variants: Number(r.variants),
      stores: Number(r.stores),
      version: Number(r.version),
    })),
  };
}

export function goodsCategories(data: Data): Promise<Array<{ id: number; name: string }>> {
  return data.all(sql`SELECT id, name FROM categories ORDER BY sort, id`);
}

interface GoodsDbRow {
  id: number;
  version: number;
  goods_name: string;
  category_id: number;
  home_img: string;
  goodsimage: string;
  brief: string;
  detail_html: string;
  status: number;
}

interface SpecDbRow {
  id: number;
  specs_name: string;
  price_fen: number;
  discount_fen: number;
  eggs_max: number | null;
}

export async function goodsRecord(data: Data, id: number): Promise<GoodsRecord | null> {
  const g = await data.one<GoodsDbRow>(sql`SELECT * FROM goods WHERE id = ${id}`);
  if (!g) return null;
  const pictures = await data.all<{ image: string }>(
    sql`SELECT image FROM goods_pictures WHERE goods_id = ${id} AND kind = 'carousel' ORDER BY sort, id`,
  );
  const specs = await data.all<SpecDbRow>(
    sql`SELECT id, specs_name, price_fen, discount_fen, eggs_max FROM goods_specs
        WHERE goods_id = ${id} AND status = 1 ORDER BY sort, id`,
  );
  const shops = await data.all<{ id: number; name: string }>(sql`SELECT id, name FROM shops ORDER BY id`);
  const shelf = new Set(
    (await data.all<{ shop_id: number }>(sql`SELECT shop_id FROM shop_goods WHERE goods_id = ${id}`)).map(
      (r) => r.shop_id,
    ),
  );
  const stock = new Map<string, { stock: number; version: number }>();
  if (specs.length)
    for (const r of await data.all<{ shop_id: number; specs_id: number; stock: number; version: number }>(
      sql`SELECT shop_id, specs_id, stock, version FROM store_stock WHERE specs_id IN (${sql.join(specs.map((s) => s.id))})`,
    ))
      stock.set(`${r.shop_id}:${r.specs_id}`, { stock: Number(r.stock), version: Number(r.version) });
  return {
    id: g.id,
    version: Number(g.version),
    goods_name: g.goods_name,
    category_id: g.category_id,
    home_img: g.home_img,
    goodsimage: g.goodsimage,
    pictures: pictures.map((p) => p.image),
    brief: g.brief,
    detail_html: g.detail_html,
    on_sale: g.status === 1,
    variants: specs.map((s) => ({
      id: s.id,
      specs_name: s.specs_name,
      price_fen: Number(s.price_fen),
      member_fen: Number(s.discount_fen),
      eggs_max: s.eggs_max === null ? null : Number(s.eggs_max),
    })),
    stores: shops.map((sh) => ({
      store_id: sh.id,
      name: sh.name,
      on_shelf: shelf.has(sh.id),
      stock: specs.map((s) => stock.get(`${sh.id}:${s.id}`) ?? { stock: 0, version: 0 }),
    })),
  };
}

/** What the log keeps of goods: enough to see what a change did, not the whole description. */
export function goodsBrief(r: GoodsRecord): Record<string, unknown> {
  return {
    goods_name: r.goods_name,
    category_id: r.category_id,
    on_sale: r.on_sale,
    home_img: r.home_img,
    goodsimage: r.goodsimage,
    pictures: r.pictures,
    brief: r.brief,
    detail_chars: r.detail_html.length,
    variants: r.variants.map((v) => ({
      id: v.id,
      name: v.specs_name,
      price: v.price_fen,
      member: v.member_fen,
      eggs: v.eggs_max,
    })),
    shelf: r.stores.filter((s) => s.on_shelf).map((s) => s.store_id),
    stock: Object.fromEntries(
      r.stores
        .filter((s) => s.on_shelf || s.stock.some((x) => x.version > 0))
        .map((s) => [s.store_id, s.stock.map((x) => x.stock)]),
    ),
  };
}

/** A checked form: every figure and text as it will be stored. */
interface CheckedForm {
  goods: Omit<GoodsDbRow, 'id' | 'version'>;
  pictures: string[];
  variants: GoodsForm['variants'];
  stores: GoodsForm['stores'];
}

/** Checks the whole form before anything is written; refuses with the first fault, naming its field. */
export async function checkGoodsForm(
  data: Data,
  pictures: PictureStore,
  form: GoodsForm,
  was: GoodsRecord | null,
): Promise<CheckedForm> {
  const name = form.goods_name.trim();
  refuse(checkText('商品名称', name, { required: true, max: NAME_MAX }));
  if (!Number.isInteger(form.category_id) || form.category_id <= 0) throw new ShopError('请选择分类');
  if (!(await data.one(sql`SELECT 1 AS one FROM categories WHERE id = ${form.category_id}`)))
    throw new ShopError('分类不存在');
  const kept = was ? [was.home_img, was.goodsimage, ...was.pictures].filter(Boolean) : [];
  const homeImg = await checkPicture(data, '首页图片', form.home_img, { kept, required: true });
  const square = await checkPicture(data, '方形图片', form.goodsimage, { kept, required: true });
  if (square !== was?.goodsimage) await requireSquare(pictures, '方形图片', square);
  const carousel: string[] = [];
  for (const p of form.pictures) carousel.push(await checkPicture(data, '轮播图片', p, { kept, required: true }));
  const brief = form.brief.trim();
  refuse(checkText('简介', brief, { max: BRIEF_MAX }));
  refuse(checkText('商品详情', form.detail_html, { max: DETAIL_MAX }));

  if (form.variants.length === 0) throw new ShopError('请至少添加一个规格');
  const own = new Set(was?.variants.map((v) => v.id) ?? []);
  const names = new Set<string>();
  const many = form.variants.length > 1;
  const variants = form.variants.map((v, i) => {
    const at = (label: string) => (many ? `规格${i + 1}的${label}` : label);
    const specsName = v.specs_name.trim();
    refuse(
      checkText(at('规格名称'), specsName, { required: true, max: 30 }),
      checkFen(at('价格'), v.price_fen),
      checkFen(at('会员价'), v.member_fen),
    );
    refuse(
      checkMemberPrice(v.price_fen, v.member_fen, at('会员价')),
      v.eggs_max === null ? null : checkWhole(at('可用金蛋'), v.eggs_max, EGGS_MAX),
    );
    if (v.id !== undefined && !own.has(v.id)) throw new ShopError(`${at('规格')}不属于该商品，请刷新`);
    if (names.has(specsName)) throw new ShopError(`规格名称「${specsName}」重复`);
    names.add(specsName);
    return { ...v, specs_name: specsName };
  });

  const shops = new Map(
    (await data.all<{ id: number; name: string }>(sql`SELECT id, name FROM shops`)).map((s) => [s.id, s.name]),
  );
  const seen = new Set<number>();
  for (const s of form.stores) {
    const shopName = shops.get(s.store_id);
    if (!shopName) throw new ShopError('门店不存在');
    if (seen.has(s.store_id)) throw new ShopError(`门店「${shopName}」重复`);
    seen.add(s.store_id);
    if (s.stock.length !== variants.length) throw new ShopError(`「${shopName}」的库存与规格不符，请刷新`);
    s.stock.forEach((x, i) => {
      if (x.stock !== null) refuse(checkWhole(`「${shopName}」${many ? `规格${i + 1}的` : '的'}库存`, x.stock));
    });
  }
  return {
    goods: {
      goods_name: name,
      category_id: form.category_id,
      home_img: homeImg,
      goodsimage: square,
      brief,
      detail_html: cleanRichText(form.detail_html),
      status: form.on_sale ? 1 : 0,
    },
    pictures: carousel,
    variants,
    stores: form.stores,
  };
}

/** Writes a checked form (in the caller's transaction); gives the goods id. */
export async function writeGoods(data: Data, form: GoodsForm, c: CheckedForm, now: number): Promise<number> {
  const g = c.goods;
  let id: number;
  if (form.id === undefined) {
    const row = await data.one<{ id: number }>(
      sql`INSERT INTO goods (category_id, goods_name, home_img, goodsimage, brief, detail_html, status, created_at)
          VALUES (${g.category_id}, ${g.goods_name}, ${g.home_img}, ${g.goodsimage}, ${g.brief}, ${g.detail_html},
                  ${g.status}, ${now}) RETURNING id`,
    );
    id = row!.id;
  } else {
    id = form.id;
    await claimVersion(data, 'goods', { id }, form.version ?? -1);
    await data.run(
      sql`UPDATE goods SET category_id = ${g.category_id}, goods_name = ${g.goods_name}, home_img = ${g.home_img},
            goodsimage = ${g.goodsimage}, brief = ${g.brief}, detail_html = ${g.detail_html}, status = ${g.status}
          WHERE id = ${id}`,
    );
  }

  await data.run(sql`DELETE FROM goods_pictures WHERE goods_id = ${id} AND kind = 'carousel'`);
  for (const [i, p] of c.pictures.entries())
    await data.run(
      sql`INSERT INTO goods_pictures (goods_id, image, kind, sort) VALUES (${id}, ${p}, 'carousel', ${i})`,
    );

  // variants left out are retired, not removed: orders and carts name them
  const keep = c.variants.filter((v) => v.id !== undefined).map((v) => v.id as number);
  const retired = await data.all<{ id: number }>(
    sql`SELECT id FROM goods_specs WHERE goods_id = ${id} AND status = 1
          ${keep.length ? sql`AND id NOT IN (${sql.join(keep)})` : sql``}`,
  );
  for (const r of retired) {
    await data.run(sql`UPDATE goods_specs SET status = 0 WHERE id = ${r.id}`);
    await data.run(sql`DELETE FROM cart_lines WHERE specs_id = ${r.id}`);
  }
  const specIds: number[] = [];
  for (const [i, v] of c.variants.entries()) {
    if (v.id !== undefined) {
      await data.run(
        sql`UPDATE goods_specs SET specs_name = ${v.specs_name}, price_fen = ${v.price_fen},
              discount_fen = ${v.member_fen}, eggs_max = ${v.eggs_max}, sort = ${i}
            WHERE id = ${v.id} AND goods_id = ${id}`,
      );
      specIds.push(v.id);
    } else {
      const row = await data.one<{ id: number }>(
        sql`INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, eggs_max, stock, sort, status)
            VALUES (${id}, ${v.specs_name}, ${v.price_fen}, ${v.member_fen}, ${v.eggs_max}, 0, ${i}, 1) RETURNING id`,
      );
      specIds.push(row!.id);
    }
  }

  for (const s of c.stores) {
    await setShelf(data, s.store_id, id, s.on_shelf);
    for (const [i, x] of s.stock.entries()) {
      if (x.stock === null) {
        // a new variant starts at 0 in the stores whose shelf has it
        if (c.variants[i].id === undefined && s.on_shelf) await setStock(data, s.store_id, specIds[i], 0, 0);
        continue;
      }
      await setStock(data, s.store_id, specIds[i], x.stock, x.version);
    }
  }
  return id;
}

/** Puts goods on or off one store's shelf; gives whether it changed. */
export async function setShelf(data: Data, shopId: number, goodsId: number, on: boolean): Promise<boolean> {
  if (on)
    return (
      (await data.run(
        sql`INSERT INTO shop_goods (shop_id, goods_id) VALUES (${shopId}, ${goodsId}) ON CONFLICT DO NOTHING`,
      )) > 0
    );
  return (await data.run(sql`DELETE FROM shop_goods WHERE shop_id = ${shopId} AND goods_id = ${goodsId}`)) > 0;
}

/**
 * Sets a store's figure of a variant, guarded by the version read (0: none was kept); an
 * unchanged figure is left alone. Refuses with STALE_MSG when it moved on meanwhile.
 */
export async function setStock(data: Data, shopId: number, specsId: number, stock: number, version: number) {
  const cur = await data.one<{ stock: number; version: number }>(
    sql`SELECT stock, version FROM store_stock WHERE shop_id = ${shopId} AND specs_id = ${specsId}`,
  );
  if (cur && Number(cur.stock) === stock && Number(cur.version) === version) return;
  if (version === 0) {
    const n = await data.run(
      sql`INSERT INTO store_stock (shop_id, specs_id, stock, version) VALUES (${shopId}, ${specsId}, ${stock}, 1)
          ON CONFLICT (shop_id, specs_id) DO NOTHING`,
    );
    if (n === 0) throw new ShopError(STALE);
    return;
  }
  const n = await data.run(
    sql`UPDATE store_stock SET stock = ${stock}, version = version + 1
        WHERE shop_id = ${shopId} AND specs_id = ${specsId} AND version = ${version}`,
  );
  if (n === 0) throw new ShopError(STALE);
}

/** Removes goods no order names; refuses otherwise (taking it off the shelf is the way). */
export async function deleteGoods(data: Data, id: number, version: number): Promise<void> {
  await claimVersion(data, 'goods', { id }, version);
  if (await data.one(sql`SELECT 1 AS one FROM order_items WHERE goods_id = ${id} LIMIT 1`))
    throw new ShopError('该商品已有订单，不能删除，请改为下架');
  if (
    (await data.one(sql`SELECT 1 AS one FROM seckills WHERE goods_id = ${id} LIMIT 1`)) ||
    (await data.one(sql`SELECT 1 AS one FROM collages WHERE goods_id = ${id} LIMIT 1`)) ||
    (await data.one(sql`SELECT 1 AS one FROM banners WHERE goods_id = ${id} LIMIT 1`))
  )
    throw new ShopError('该商品仍被秒杀、拼团或首页轮播使用，不能删除');
  await data.run(sql`DELETE FROM cart_lines WHERE goods_id = ${id}`);
  await data.run(sql`DELETE FROM share_visits WHERE share_id IN (SELECT id FROM shares WHERE goods_id = ${id})`);
  await data.run(sql`DELETE FROM shares WHERE goods_id = ${id}`);
  await data.run(sql`DELETE FROM shop_goods WHERE goods_id = ${id}`);
  await data.run(sql`DELETE FROM store_stock WHERE specs_id IN (SELECT id FROM goods_specs WHERE goods_id = ${id})`);
  await data.run(sql`DELETE FROM goods_pictures WHERE goods_id = ${id}`);
  await data.run(sql`DELETE FROM goods_specs WHERE goods_id = ${id}`);
  await data.run(sql`DELETE FROM goods WHERE id = ${id}`);
}
