// /api/staff goods, stock and pictures: the goods list and form, per-store stock and shelf,
// the stock page with its CSV import, and the picture upload the other console forms use too.
// Joined into `staffEndpoints` (contract/staff.ts); the conventions there hold here.
import { Type, type Static } from 'typebox';
import { endpoint, NoParams } from './kit';
import { Count, FormNumber, FormText, Id, Page, Paged, Version } from './staff-kit';

export const GOODS_LOG_KINDS = ['商品', '库存', '图片'] as const;
export const GoodsLogKinds = [Type.Literal('商品'), Type.Literal('库存'), Type.Literal('图片')] as const;

/**
 * `POST /api/staff/upload`: multipart with one picture file (field `file`); the same kinds
 * (PNG, JPEG, GIF, WebP, told by their bytes) and size (5 MB) as the shopper's uploads.
 * Reply `data`: this.
 */
export const STAFF_UPLOAD_PATH = '/api/staff/upload';
export const StaffPicture = Type.Object({
  /** the path to store in a record: "/uploads/s/20261226/ab12….png" */
  url: Type.String(),
  width: Count(),
  height: Count(),
});
export type StaffPicture = Static<typeof StaffPicture>;

export const GoodsState = Type.Union([Type.Literal('上架'), Type.Literal('下架')]);
export type GoodsState = Static<typeof GoodsState>;

export const GoodsListRow = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  category_id: Type.Integer(),
  category: Type.String(),
  goodsimage: Type.String(),
  state: GoodsState,
  /** the lowest price of its variants, fen */
  price_fen: Type.Integer(),
  variants: Count(),
  /** the stores it is on the shelf of */
  stores: Count(),
  version: Type.Integer(),
});
export type GoodsListRow = Static<typeof GoodsListRow>;

const VariantForm = Type.Object({
  /** left out: a new variant */
  id: Type.Optional(Id()),
  specs_name: FormText(),
  price_fen: FormNumber(),
  /** the member price (尊享价, paid by balance), never above the price */
  member_fen: FormNumber(),
  /** gold eggs one piece may take; null: no limit of its own */
  eggs_max: Type.Union([FormNumber(), Type.Null()]),
});
export type VariantForm = Static<typeof VariantForm>;

const StoreShelfForm = Type.Object({
  store_id: Id(),
  on_shelf: Type.Boolean(),
  /**
   * the stock of each variant, in the order of `variants`: the figure and the version it was
   * read at (0: none yet); null figure: left as it is (a new variant starts at 0)
   */
  stock: Type.Array(Type.Object({ stock: Type.Union([FormNumber(), Type.Null()]), version: Version() }), {
    maxItems: 50,
  }),
});
export type StoreShelfForm = Static<typeof StoreShelfForm>;

export const GoodsForm = Type.Object({
  /** left out: new goods */
  id: Type.Optional(Id()),
  /** the version read; left out for new goods */
  version: Type.Optional(Version()),
  goods_name: FormText(),
  category_id: FormNumber(),
  /** the waterfall picture (any proportion) */
  home_img: FormText(),
  /** the square picture (picker, category list, checkout) */
  goodsimage: FormText(),
  /** the detail page's carousel, in order */
  pictures: Type.Array(FormText(), { maxItems: 20 }),
  brief: FormText(),
  /** rich text; sanitised before it is stored */
  detail_html: FormText(),
  /** on sale at all (上架); a store shows it only when it is also on that store's shelf */
  on_sale: Type.Boolean(),
  variants: Type.Array(VariantForm, { maxItems: 50 }),
  /** the stores this form names; a store left out keeps its shelf and stock */
  stores: Type.Array(StoreShelfForm, { maxItems: 200 }),
});
export type GoodsForm = Static<typeof GoodsForm>;

/** The form as stored: every variant with its id, every store of the shop. */
export const GoodsRecord = Type.Object({
  id: Id(),
  version: Version(),
  goods_name: Type.String(),
  category_id: Type.Integer(),
  home_img: Type.String(),
  goodsimage: Type.String(),
  pictures: Type.Array(Type.String()),
  brief: Type.String(),
  detail_html: Type.String(),
  on_sale: Type.Boolean(),
  variants: Type.Array(
    Type.Object({
      id: Id(),
      specs_name: Type.String(),
      price_fen: Type.Integer(),
      member_fen: Type.Integer(),
      eggs_max: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
  stores: Type.Array(
    Type.Object({
      store_id: Id(),
      name: Type.String(),
      on_shelf: Type.Boolean(),
      stock: Type.Array(Type.Object({ stock: Type.Integer(), version: Version() })),
    }),
  ),
});
export type GoodsRecord = Static<typeof GoodsRecord>;

export const StockRow = Type.Object({
  store_id: Type.Integer(),
  goods_id: Type.Integer(),
  specs_id: Type.Integer(),
  goods_name: Type.String(),
  specs_name: Type.String(),
  goodsimage: Type.String(),
  on_shelf: Type.Boolean(),
  stock: Type.Integer(),
  /** 0: no figure kept yet (stock 0) */
  version: Version(),
  low: Type.Boolean(),
});
export type StockRow = Static<typeof StockRow>;

const StoreId = { store_id: Id() };

export const staffGoodsEndpoints = {
  // goods (list and read: every role; writes: the owner)
  '/api/staff/goods/list': endpoint(
    Type.Object({
      q: Type.Optional(Type.String({ maxLength: 50 })),
      category_id: Type.Optional(Id()),
      state: Type.Optional(GoodsState),
      ...Page,
    }),
    Paged(GoodsListRow),
  ),
  '/api/staff/goods/categories': endpoint(
    NoParams,
    Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  ),
  '/api/staff/goods/detail': endpoint(Type.Object({ id: Id() }), GoodsRecord),
  '/api/staff/goods/save': endpoint(GoodsForm, GoodsRecord),
  /** refused while an order names the goods (take it off the shelf instead) */
  '/api/staff/goods/delete': endpoint(Type.Object({ id: Id(), version: Version() }), Type.Undefined()),
  /** one store's shelf (owner; a manager for their stores) */
  '/api/staff/goods/shelf': endpoint(
    Type.Object({ ...StoreId, goods_id: Id(), on_shelf: Type.Boolean() }),
    Type.Object({ on_shelf: Type.Boolean() }),
  ),

  // a store's stock (every role of the store sees it and adjusts it; threshold and import: owner, manager)
  '/api/staff/stock/list': endpoint(
    Type.Object({
      ...StoreId,
      q: Type.Optional(Type.String({ maxLength: 50 })),
      /** only the variants at or below the store's low-stock threshold */
      low: Type.Optional(Type.Boolean()),
      ...Page,
    }),
    Type.Object({
      total: Count(),
      page: Type.Integer(),
      size: Type.Integer(),
      rows: Type.Array(StockRow),
      threshold: Count(),
    }),
  ),
  /** +/−: moves the figure by `delta` (never below 0); two clerks' moves both count */
  '/api/staff/stock/adjust': endpoint(Type.Object({ ...StoreId, specs_id: Id(), delta: FormNumber() }), StockRow),
  /** sets the figure, guarded by the version read */
  '/api/staff/stock/set': endpoint(
    Type.Object({ ...StoreId, specs_id: Id(), stock: FormNumber(), version: Version() }),
    StockRow,
  ),
  '/api/staff/stock/threshold': endpoint(
    Type.Object({ ...StoreId, threshold: FormNumber() }),
    Type.Object({ threshold: Count() }),
  ),
  /**
   * A CSV of stock figures (columns "规格ID" and "库存", a header row first; "商品名称" and
   * "规格" may ride along), as its text: every row is checked, and one bad row refuses the file.
   */
  '/api/staff/stock/import': endpoint(
    Type.Object({ ...StoreId, csv: Type.String({ maxLength: 2_000_000 }) }),
    Type.Object({ rows: Count() }),
  ),
} as const;
