// /api/staff dressing of the shop: categories, home banners and shortcut tiles, flash sales,
// group buys and points goods. Joined into `staffEndpoints` (contract/staff.ts); the
// conventions there hold here. Times are shop times "2026-12-26 10:00:00"; a banner's or
// tile's window may be left open ('' for either end). Every save sends back the `version`
// it read (left out for a new record) and is refused with "已被他人修改，请刷新" when
// someone saved in between.
import { Type, type Static } from 'typebox';
import { endpoint, NoParams } from './kit';
import { Count, FormNumber, FormText, Id, Version } from './staff-kit';

export const DRESS_LOG_KINDS = ['分类', '首页装修', '秒杀', '拼团', '积分商品'] as const;
export const DressLogKinds = [
  Type.Literal('分类'),
  Type.Literal('首页装修'),
  Type.Literal('秒杀'),
  Type.Literal('拼团'),
  Type.Literal('积分商品'),
] as const;

const Versioned = { id: Type.Optional(Id()), version: Type.Optional(Version()) };
const Removal = Type.Object({ id: Id(), version: Version() });
/** the store a banner or tile shows in; null: every store */
const StoreOrAll = () => Type.Union([Id(), Type.Null()]);
const Window = { start: FormText(19), end: FormText(19) };
/** where a sale stands now */
export const SaleState = Type.Union([
  Type.Literal('未开始'),
  Type.Literal('进行中'),
  Type.Literal('已抢光'),
  Type.Literal('已结束'),
  Type.Literal('已停用'),
]);
export type SaleState = Static<typeof SaleState>;

export const CategoryRow = Type.Object({
  id: Id(),
  version: Version(),
  name: Type.String(),
  image: Type.String(),
  sort: Type.Integer(),
  /** shown in the category tab */
  shown: Type.Boolean(),
  /** the points-mall entry: shown on home as a tile, never in the category tab */
  points_mall: Type.Boolean(),
  goods: Count(),
});
export type CategoryRow = Static<typeof CategoryRow>;

export const CategoryForm = Type.Object({
  ...Versioned,
  name: FormText(),
  image: FormText(),
  sort: FormNumber(),
  shown: Type.Boolean(),
});
export type CategoryForm = Static<typeof CategoryForm>;

export const BannerRow = Type.Object({
  id: Id(),
  version: Version(),
  store_id: Type.Union([Type.Integer(), Type.Null()]),
  image: Type.String(),
  /** the goods the banner opens */
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  sort: Type.Integer(),
  start: Type.String(),
  end: Type.String(),
  shown: Type.Boolean(),
  /** the viewer may change it (a manager: only their stores' own banners) */
  editable: Type.Boolean(),
});
export type BannerRow = Static<typeof BannerRow>;

export const BannerForm = Type.Object({
  ...Versioned,
  store_id: StoreOrAll(),
  image: FormText(),
  goods_id: FormNumber(),
  sort: FormNumber(),
  ...Window,
  shown: Type.Boolean(),
});
export type BannerForm = Static<typeof BannerForm>;

/** What a tile opens: a category of the category tab, or the points mall. */
export const TileTarget = Type.Union([Type.Literal('category'), Type.Literal('points')]);
export type TileTarget = Static<typeof TileTarget>;

export const TileRow = Type.Object({
  id: Id(),
  version: Version(),
  store_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  image: Type.String(),
  target: TileTarget,
  /** the category opened (target 'category'), else null */
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  sort: Type.Integer(),
  start: Type.String(),
  end: Type.String(),
  shown: Type.Boolean(),
  editable: Type.Boolean(),
});
export type TileRow = Static<typeof TileRow>;

export const TileForm = Type.Object({
  ...Versioned,
  store_id: StoreOrAll(),
  name: FormText(),
  image: FormText(),
  target: TileTarget,
  category_id: Type.Union([FormNumber(), Type.Null()]),
  sort: FormNumber(),
  ...Window,
  shown: Type.Boolean(),
});
export type TileForm = Static<typeof TileForm>;

const SaleRow = {
  id: Id(),
  version: Version(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  specs_id: Type.Integer(),
  specs_name: Type.String(),
  /** the variant's own price, for comparison */
  plain_fen: Type.Integer(),
  price_fen: Type.Integer(),
  stock: Count(),
  sold: Count(),
  start: Type.String(),
  end: Type.String(),
  on: Type.Boolean(),
  state: SaleState,
};
const SaleForm = {
  ...Versioned,
  goods_id: FormNumber(),
  specs_id: FormNumber(),
  price_fen: FormNumber(),
  stock: FormNumber(),
  start: FormText(19),
  end: FormText(19),
  on: Type.Boolean(),
};

export const FlashRow = Type.Object({
  ...SaleRow,
  /** the floor's background picture */
  image: Type.String(),
  /** runs every day of its window until the shop's midnight */
  daily: Type.Boolean(),
});
export type FlashRow = Static<typeof FlashRow>;
export const FlashForm = Type.Object({ ...SaleForm, image: FormText(), daily: Type.Boolean() });
export type FlashForm = Static<typeof FlashForm>;

export const GroupRow = Type.Object({
  ...SaleRow,
  /** the floor's backdrop and the card's picture */
  image: Type.String(),
  goodsimage: Type.String(),
  people: Type.Integer(),
  sort: Type.Integer(),
});
export type GroupRow = Static<typeof GroupRow>;
export const GroupForm = Type.Object({
  ...SaleForm,
  image: FormText(),
  goodsimage: FormText(),
  people: FormNumber(),
  sort: FormNumber(),
});
export type GroupForm = Static<typeof GroupForm>;

export const PointsRow = Type.Object({
  id: Id(),
  version: Version(),
  name: Type.String(),
  image: Type.String(),
  /** price in points */
  score: Type.Integer(),
  stock: Count(),
  descr: Type.String(),
  /** rich text, as stored (sanitised) */
  content: Type.String(),
  sort: Type.Integer(),
  on: Type.Boolean(),
});
export type PointsRow = Static<typeof PointsRow>;
export const PointsForm = Type.Object({
  ...Versioned,
  name: FormText(),
  image: FormText(),
  score: FormNumber(),
  /** the stock wanted: an edit applies it as a move from `stock_was`, so exchanges made meanwhile still count */
  stock: FormNumber(),
  /** the stock the form was opened with (an edit's); left out for a new one */
  stock_was: Type.Optional(FormNumber()),
  descr: FormText(),
  content: FormText(),
  sort: FormNumber(),
  on: Type.Boolean(),
});
export type PointsForm = Static<typeof PointsForm>;

/** Goods and their variants, for the pickers of the banner and sale forms. */
export const GoodsPick = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  variants: Type.Array(Type.Object({ id: Type.Integer(), specs_name: Type.String(), price_fen: Type.Integer() })),
});
export type GoodsPick = Static<typeof GoodsPick>;

export const staffDressEndpoints = {
  // what every dressing screen reads: owners and managers
  '/api/staff/dress/goods': endpoint(
    Type.Object({
      q: Type.Optional(Type.String({ maxLength: 50 })),
      ids: Type.Optional(Type.Array(Id(), { maxItems: 100 })),
    }),
    Type.Array(GoodsPick),
  ),

  // categories: the owner writes
  '/api/staff/categories/list': endpoint(NoParams, Type.Array(CategoryRow)),
  '/api/staff/categories/save': endpoint(CategoryForm, CategoryRow),
  /** refused while goods or a tile name it */
  '/api/staff/categories/delete': endpoint(Removal, Type.Undefined()),

  // banners and tiles: the owner, or a manager for their stores' own
  '/api/staff/banners/list': endpoint(NoParams, Type.Array(BannerRow)),
  '/api/staff/banners/save': endpoint(BannerForm, BannerRow),
  '/api/staff/banners/delete': endpoint(Removal, Type.Undefined()),
  '/api/staff/tiles/list': endpoint(NoParams, Type.Array(TileRow)),
  '/api/staff/tiles/save': endpoint(TileForm, TileRow),
  '/api/staff/tiles/delete': endpoint(Removal, Type.Undefined()),

  // sales run in every store that offers the goods: the owner writes; a sale is switched
  // off rather than removed, since orders name it
  '/api/staff/flash/list': endpoint(NoParams, Type.Array(FlashRow)),
  '/api/staff/flash/save': endpoint(FlashForm, FlashRow),
  '/api/staff/groups/list': endpoint(NoParams, Type.Array(GroupRow)),
  '/api/staff/groups/save': endpoint(GroupForm, GroupRow),

  // points goods: the owner writes
  '/api/staff/points/list': endpoint(NoParams, Type.Array(PointsRow)),
  '/api/staff/points/save': endpoint(PointsForm, PointsRow),
  /** moves the stock by `delta` (never below 0); parallel moves and exchanges all count */
  '/api/staff/points/stock': endpoint(Type.Object({ id: Id(), delta: FormNumber() }), PointsRow),
} as const;
