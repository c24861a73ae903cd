// Categories, home banners and the home's shortcut tiles from the console. Categories are
// the whole shop's: the owner changes them. A banner or tile shows in one store or in all:
// the owner changes any, a manager those of their own stores. Each save is guarded by the
// version read and logged with its before and after.
import { sql } from 'kysely';
import type { BannerRow, CategoryRow, TileRow } from '#contract/staff-dress';
import { checkText, checkWhole } from '#contract/staff-forms';
import type { Data } from '../../db/data';
import { POINTS_MALL } from '../index/catalogue.queries';
import { ShopError, type Api } from '../kit';
import { logChange, MANAGERS, mayEdit, OWNER, requireScope, shopText, windowFault, windowSeconds } from './dress.rules';
import { checkPicture, refuse } from './forms';
import { claimVersion } from './guard';
import { staffPost, type Staff } from './kit';

/**
 * One row of categoryRows: columns of the categories table plus goods, a count worked out by the
 * subquery and not stored. The query selects c.*, so a column missing from this type may still be
 * present at run time; categoryRecord decides what leaves the server.
 */
interface CategoryDbRow {
  id: number;
  version: number;
  name: string;
  classimage: string;
  area_name: string;
  sort: number;
  status: number;
  goods: number;
}

/**
 * Status 1 is shown and anything else is hidden. points_mall is derived from area_name, which
 * neither the insert nor the update in the save route writes, so a form can't turn a category into
 * the points mall or back.
 */
const categoryRecord = (r: CategoryDbRow): CategoryRow => ({
  id: r.id,
  version: r.version,
  name: r.name,
  image: r.classimage,
  sort: r.sort,
  shown: r.status === 1,
  points_mall: r.area_name === POINTS_MALL,
  goods: Number(r.goods),
});

/**
 * Without an id it gives the whole list in display order, ties broken by id. With one it gives a
 * single row or none, so callers take [0] and treat undefined as not found. The count takes in
 * goods of whatever status, which matters because a hidden product still blocks a deletion.
 */
function categoryRows(data: Data, id?: number) {
  const one = id === undefined ? sql`` : sql`WHERE c.id = ${id}`;
  return data.all<CategoryDbRow>(
    sql`SELECT c.*, (SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id) AS goods FROM categories c ${one}
        ORDER BY c.sort, c.id`,
  );
}

/**
 * A null shop_id means the banner shows in every store. goods_name comes from the LEFT JOIN and is
 * null when no goods row matches, despite its type; bannerRecord turns that into an empty string.
 */
interface BannerDbRow {
  id: number;
  version: number;
  shop_id: number | null;
  image: string;
  goods_id: number;
  goods_name: string;
  sort: number;
  start_at: number | null;
  end_at: number | null;
  status: number;
}

/**
 * The record depends on who asks: editable is worked out for this staff member, so the same
 * shop-wide banner is editable for the owner and not for a manager.
 */
const bannerRecord = (r: BannerDbRow, staff: Staff): BannerRow => ({
  id: r.id,
  version: r.version,
  store_id: r.shop_id,
  image: r.image,
  goods_id: r.goods_id ?? 0,
  goods_name: r.goods_name ?? '',
  sort: r.sort,
  start: shopText(r.start_at),
  end: shopText(r.end_at),
  shown: r.status === 1,
  editable: mayEdit(staff, r.shop_id),
});

/** What a viewer sees of store-bound records: the owner all, a manager the shop-wide ones and their stores'. */
function seen(staff: Staff, alias: string) {
  // The owner's condition is always true, so the callers can put the result after WHERE without a
  // special case.
  if (staff.role === '老板') return sql`1 = 1`;
  const col = sql.ref(alias + '.shop_id');
  const ids = [...staff.storeIds];
  // IS NULL needs its own test because NULL never matches an IN list. A manager without stores
  // gets that test alone, as joining no ids would leave an empty IN (). With stores 2 and 5 the
  // filter is: shop_id is null, or in (2, 5).
  return ids.length ? sql`(${col} IS NULL OR ${col} IN (${sql.join(ids)}))` : sql`${col} IS NULL`;
}

/**
 * The viewer's filter applies to the list only. A lookup by id skips it and can return another
 * store's banner, so a route that changes the row must call requireScope on its shop_id first.
 * That is also how a manager gets a refusal for such a banner instead of being told it doesn't
 * exist.
 */
function bannerRows(data: Data, staff: Staff, id?: number) {
  const one = id === undefined ? seen(staff, 'b') : sql`b.id = ${id}`;
  return data.all<BannerDbRow>(
    sql`SELECT b.*, g.goods_name FROM banners b LEFT JOIN goods g ON g.id = b.goods_id WHERE ${one}
        ORDER BY b.sort, b.id`,
  );
}

interface TileDbRow {
  id: number;
  version: number;
  shop_id: number | null;
  name: string;
  image: string;
  target: 'category' | 'points';
  category_id: number | null;
  sort: number;
  start_at: number | null;
  end_at: number | null;
  status: number;
}

/**
 * category_id is passed on only for a category tile, so a points tile reports null whatever its
 * column holds.
 */
const tileRecord = (r: TileDbRow, staff: Staff): TileRow => ({
  id: r.id,
  version: r.version,
  store_id: r.shop_id,
  name: r.name,
  image: r.image,
  target: r.target,
  category_id: r.target === 'category' ? r.category_id : null,
  sort: r.sort,
  start: shopText(r.start_at),
  end: shopText(r.end_at),
  shown: r.status === 1,
  editable: mayEdit(staff, r.shop_id),
});

/**
 * Works as bannerRows does: the list is filtered by viewer, a lookup by id is not, and the caller
 * has to check the scope.
 */
function tileRows(data: Data, staff: Staff, id?: number) {
  const one = id === undefined ? seen(staff, 't') : sql`t.id = ${id}`;
  return data.all<TileDbRow>(sql`SELECT t.* FROM home_tiles t WHERE ${one} ORDER BY t.sort, t.id`);
}

/**
 * Null stands for all stores and needs no lookup. Unlike the checks handed to refuse, this one
 * throws by itself, so it must be awaited.
 */
async function storeFault(data: Data, storeId: number | null): Promise<void> {
  if (storeId === null) return;
  if (!(await data.one(sql`SELECT 1 AS one FROM shops WHERE id = ${storeId}`))) throw new ShopError('门店不存在');
}

/**
 * Strips what is not content before a record goes to the log: version differs after each save and
 * editable depends on the viewer, so both would add noise to a comparison of before and after.
 */
const withoutVersion = <T extends { version: number; editable?: boolean }>(r: T) => {
  const { version: _v, editable: _e, ...rest } = r;
  return rest;
};

export default function (api: Api): void {
  staffPost(api, '/api/staff/dress/goods', { roles: MANAGERS }, async ({ data, rec }) => {
    const q = (rec.q ?? '').trim();
    // Ids win over the search text, and an empty id list counts as none. In the text, the LIKE
    // wildcards and the backslash are escaped so they match literally: 5% becomes 5\% and finds
    // names containing "5%", not every name with a 5. With neither, the first goods in shop order
    // come back; the limit of 30 holds for ids too.
    const where = rec.ids?.length
      ? sql`g.id IN (${sql.join(rec.ids)})`
      : q
        ? sql`g.goods_name LIKE ${'%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'} ESCAPE '\\'`
        : sql`1 = 1`;
    const goods = await data.all<{ id: number; goods_name: string }>(
      sql`SELECT g.id, g.goods_name FROM goods g WHERE ${where} ORDER BY g.sort, g.id LIMIT 30`,
    );
    // Stops here because the next query would otherwise get an empty IN list.
    if (goods.length === 0) return [];
    // One query fetches the variants of all the goods found, and the filter below shares them out.
    // Only those with status 1 are offered.
    const specs = await data.all<{ id: number; goods_id: number; specs_name: string; price_fen: number }>(
      sql`SELECT id, goods_id, specs_name, price_fen FROM goods_specs
          WHERE status = 1 AND goods_id IN (${sql.join(goods.map((g) => g.id))}) ORDER BY sort, id`,
    );
    // Filtering keeps the query's order of variants. A product with none on offer stays in the
    // answer with an empty list.
    return goods.map((g) => ({
      ...g,
      variants: specs
        .filter((s) => s.goods_id === g.id)
        .map((s) => ({ id: s.id, specs_name: s.specs_name, price_fen: s.price_fen })),
    }));
  });

  // ---- categories ------------------------------------------------------------

  staffPost(api, '/api/staff/categories/list', { roles: MANAGERS }, async ({ data }) =>
    (await categoryRows(data)).map(categoryRecord),
  );

  staffPost(api, '/api/staff/categories/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const { data, rec: f } = ctx;
    // A missing or zero id means a new category, and before stays null; from here on, before
    // decides between update and insert. An id that finds nothing is an error, not a new row.
    const before = f.id ? ((await categoryRows(data, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('分类不存在');
    const name = f.name.trim();
    // The name is checked after trimming, so one made of spaces counts as empty, and the trimmed
    // form is what gets stored.
    refuse(checkText('分类名称', name, { required: true, max: 10 }), checkWhole('排序', f.sort, 9999));
    const image = await checkPicture(data, '分类图片', f.image, {
      kept: before ? [before.classimage] : [],
      required: true,
    });
    // The claim, the write and the log entry share one transaction, so a change is not kept
    // without its log entry.
    return data.transaction(async () => {
      let id: number;
      if (before) {
        // Must come before the update. If two people read version 3 and both save, the second is
        // refused here once the first save is in, and nothing gets overwritten. An edit sent
        // without a version claims -1.
        await claimVersion(data, 'categories', { id: before.id }, f.version ?? -1);
        await data.run(
          sql`UPDATE categories SET name = ${name}, classimage = ${image}, sort = ${f.sort},
                  status = ${f.shown ? 1 : 0}
                WHERE id = ${before.id}`,
        );
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO categories (name, classimage, sort, status) VALUES (${name}, ${image}, ${f.sort},
                ${f.shown ? 1 : 0}) RETURNING id`,
        ))!.id;
      }
      // Read back instead of built from the form, so the answer carries the row's present version
      // and goods count. The console can send this record straight back as its next edit.
      const after = categoryRecord((await categoryRows(data, id))[0]!);
      await logChange(
        ctx,
        '分类',
        `分类 #${id}`,
        before ? '修改' : '新增',
        before ? withoutVersion(categoryRecord(before)) : null,
        withoutVersion(after),
      );
      return after;
    });
  });

  // Goods, tiles and the points mall each block a deletion. The row is read before the transaction
  // for the checks and the log; the version claim inside it catches an edit made since that read.
  staffPost(api, '/api/staff/categories/delete', { roles: OWNER, msg: '已删除' }, async (ctx) => {
    const { data, rec } = ctx;
    const before = (await categoryRows(data, rec.id))[0];
    if (!before) throw new ShopError('分类不存在');
    if (before.area_name === POINTS_MALL) throw new ShopError('积分商城分类不能删除，可以隐藏');
    await data.transaction(async () => {
      // These two lookups give the owner a readable reason. The foreign key error caught further
      // down covers goods that arrive after the first lookup.
      if (await data.one(sql`SELECT 1 AS one FROM goods WHERE category_id = ${rec.id}`))
        throw new ShopError('该分类下还有商品，不能删除');
      if (await data.one(sql`SELECT 1 AS one FROM home_tiles WHERE category_id = ${rec.id}`))
        throw new ShopError('有首页快捷入口指向该分类，请先修改入口');
      try {
        await claimVersion(data, 'categories', { id: rec.id }, rec.version);
        await data.run(sql`DELETE FROM categories WHERE id = ${rec.id}`);
      } catch (err) {
        // goods put in it meanwhile
        if (/foreign key/i.test(String(err))) throw new ShopError('该分类下还有商品，不能删除');
        // Other errors, a refused version claim among them, go on unchanged.
        throw err;
      }
      await logChange(ctx, '分类', `分类 #${rec.id}`, '删除', withoutVersion(categoryRecord(before)), null);
    });
    return undefined;
  });

  // ---- banners -----------------------------------------------------------------

  staffPost(api, '/api/staff/banners/list', { roles: MANAGERS }, async ({ data, staff }) =>
    (await bannerRows(data, staff)).map((r) => bannerRecord(r, staff)),
  );

  staffPost(api, '/api/staff/banners/save', { roles: MANAGERS, msg: '已保存' }, async (ctx) => {
    const { data, rec: f, staff } = ctx;
    const before = f.id ? ((await bannerRows(data, staff, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('横幅不存在');
    // Two scope checks are needed for an edit: the store the banner belongs to now and the store
    // it is to move to. With only the second, a manager could pull another store's banner into
    // their own; with only the first, they could push theirs to every store.
    if (before) requireScope(staff, before.shop_id);
    requireScope(staff, f.store_id);
    await storeFault(data, f.store_id);
    refuse(
      Number.isInteger(f.goods_id) && f.goods_id > 0 ? null : '请选择横幅打开的商品',
      checkWhole('排序', f.sort, 9999),
      windowFault(f.start, f.end),
    );
    const image = await checkPicture(data, '横幅图片', f.image, { kept: before ? [before.image] : [], required: true });
    // The check above only proves the id is a positive whole number. An id such as 999999 passes
    // that and fails here, with the same message.
    if (!(await data.one(sql`SELECT 1 AS one FROM goods WHERE id = ${f.goods_id}`)))
      throw new ShopError('请选择横幅打开的商品');
    // Converted only after windowFault has passed both texts, so a malformed time is refused and
    // doesn't reach the table.
    const [start, end, status] = [windowSeconds(f.start), windowSeconds(f.end), f.shown ? 1 : 0];
    return data.transaction(async () => {
      let id: number;
      if (before) {
        await claimVersion(data, 'banners', { id: before.id }, f.version ?? -1);
        await data.run(
          sql`UPDATE banners SET shop_id = ${f.store_id}, image = ${image}, goods_id = ${f.goods_id},
                  sort = ${f.sort}, start_at = ${start}, end_at = ${end}, status = ${status}
                WHERE id = ${before.id}`,
        );
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO banners (shop_id, image, goods_id, sort, start_at, end_at, status)
              VALUES (${f.store_id}, ${image}, ${f.goods_id}, ${f.sort}, ${start}, ${end}, ${status}) RETURNING id`,
        ))!.id;
      }
      // Reading by id also joins the product's name, which the form doesn't carry.
      const after = bannerRecord((await bannerRows(data, staff, id))[0]!, staff);
      await logChange(
        ctx,
        '首页装修',
        `横幅 #${id}`,
        before ? '修改横幅' : '新增横幅',
        before ? withoutVersion(bannerRecord(before, staff)) : null,
        withoutVersion(after),
        f.store_id,
      );
      return after;
    });
  });

  staffPost(api, '/api/staff/banners/delete', { roles: MANAGERS, msg: '已删除' }, async (ctx) => {
    const { data, rec, staff } = ctx;
    const before = (await bannerRows(data, staff, rec.id))[0];
    if (!before) throw new ShopError('横幅不存在');
    // The scope comes from the stored row, since the request names only an id and a version.
    requireScope(staff, before.shop_id);
    await data.transaction(async () => {
      await claimVersion(data, 'banners', { id: rec.id }, rec.version);
      await data.run(sql`DELETE FROM banners WHERE id = ${rec.id}`);
      // The entry is filed under the store the banner belonged to. The save route files it under
      // the store chosen in the form, which for a moved banner is the new one.
      await logChange(
        ctx,
        '首页装修',
        `横幅 #${rec.id}`,
        '删除横幅',
        withoutVersion(bannerRecord(before, staff)),
        null,
        before.shop_id,
      );
    });
    return undefined;
  });

  // ---- shortcut tiles ------------------------------------------------------------

  staffPost(api, '/api/staff/tiles/list', { roles: MANAGERS }, async ({ data, staff }) =>
    (await tileRows(data, staff)).map((r) => tileRecord(r, staff)),
  );

  staffPost(api, '/api/staff/tiles/save', { roles: MANAGERS, msg: '已保存' }, async (ctx) => {
    const { data, rec: f, staff } = ctx;
    const before = f.id ? ((await tileRows(data, staff, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('快捷入口不存在');
    if (before) requireScope(staff, before.shop_id);
    requireScope(staff, f.store_id);
    await storeFault(data, f.store_id);
    const name = f.name.trim();
    // A category is demanded only when the tile opens one. A null category_id fails isInteger, and
    // 0 fails the comparison, so both ask for a choice.
    refuse(
      checkText('入口名称', name, { required: true, max: 8 }),
      f.target === 'category' && !(Number.isInteger(f.category_id) && (f.category_id ?? 0) > 0)
        ? '请选择入口打开的分类'
        : null,
      checkWhole('排序', f.sort, 9999),
      windowFault(f.start, f.end),
    );
    const image = await checkPicture(data, '入口图片', f.image, { kept: before ? [before.image] : [], required: true });
    // A points tile drops whatever category the form still holds, so it can't block that
    // category's deletion later.
    const categoryId = f.target === 'category' ? f.category_id : null;
    // The points mall category is refused here because the points target leads there. The
    // category's status is not looked at, so a tile may point at a hidden one.
    if (
      categoryId !== null &&
      !(await data.one(sql`SELECT 1 AS one FROM categories WHERE id = ${categoryId} AND area_name <> ${POINTS_MALL}`))
    )
      throw new ShopError('请选择入口打开的分类');
    const [start, end, status] = [windowSeconds(f.start), windowSeconds(f.end), f.shown ? 1 : 0];
    return data.transaction(async () => {
      let id: number;
      if (before) {
        // Same order as for banners: claim, write, read back, log.
        await claimVersion(data, 'home_tiles', { id: before.id }, f.version ?? -1);
        await data.run(
          sql`UPDATE home_tiles SET shop_id = ${f.store_id}, name = ${name}, image = ${image}, target = ${f.target},
                  category_id = ${categoryId}, sort = ${f.sort}, start_at = ${start}, end_at = ${end},
                  status = ${status}
                WHERE id = ${before.id}`,
        );
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO home_tiles (shop_id, name, image, target, category_id, sort, start_at, end_at, status)
              VALUES (${f.store_id}, ${name}, ${image}, ${f.target}, ${categoryId}, ${f.sort}, ${start}, ${end},
                      ${status}) RETURNING id`,
        ))!.id;
      }
      const after = tileRecord((await tileRows(data, staff, id))[0]!, staff);
      await logChange(
        ctx,
        '首页装修',
        `快捷入口 #${id}`,
        before ? '修改快捷入口' : '新增快捷入口',
        before ? withoutVersion(tileRecord(before, staff)) : null,
        withoutVersion(after),
        f.store_id,
      );
      return after;
    });
  });

  staffPost(api, '/api/staff/tiles/delete', { roles: MANAGERS, msg: '已删除' }, async (ctx) => {
    const { data, rec, staff } = ctx;
    const before = (await tileRows(data, staff, rec.id))[0];
    if (!before) throw new ShopError('快捷入口不存在');
    // Needed because tileRows by id returns tiles of any store.
    requireScope(staff, before.shop_id);
    await data.transaction(async () => {
      await claimVersion(data, 'home_tiles', { id: rec.id }, rec.version);
      await data.run(sql`DELETE FROM home_tiles WHERE id = ${rec.id}`);
      await logChange(
        ctx,
        '首页装修',
        `快捷入口 #${rec.id}`,
        '删除快捷入口',
        withoutVersion(tileRecord(before, staff)),
        null,
        before.shop_id,
      );
    });
    return undefined;
  });
}
