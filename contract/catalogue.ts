// /api/index: the catalogue of the user's store (visitors see the first store's).
import { Type } from 'typebox';
import { endpoint, Int, NoParams, Text, Whole, Yuan } from './kit';
import { GoodsListRecord, SpecRecord } from './reply';

/** The store the page shows, for users without one of their own. */
const ShownShop = { shop_id: Type.Optional(Whole()) };
const Shown = Type.Object(ShownShop);
const GoodsId = Type.Object({ goods_id: Int(), ...ShownShop });

const Category = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  classimage: Type.String(),
  area_name: Type.String(),
});

const SeckillRecord = Type.Object({
  id: Type.Number(),
  seckillimage: Type.String(),
  goods_id: Type.Number(),
  goodsimage: Type.String(),
  goods_name: Type.String(),
  specs_id: Type.Number(),
  specs_name: Type.String(),
  specs_price: Yuan(),
  discounts: Yuan(),
  sold: Type.Number(),
  /** every piece of the sale is sold (已抢光) */
  sold_out: Type.Optional(Type.Boolean()),
  new_price: Yuan(),
  /** time left in the round */
  count: Type.Object({ hour: Type.Number(), min: Type.Number(), sec: Type.Number() }),
});

const CollageRecord = Type.Object({
  collageId: Type.Number(),
  goods_id: Type.Number(),
  goods_name: Type.String(),
  image: Type.String(),
  goodsimage: Type.String(),
  collage_price: Yuan(),
  specs_id: Type.Number(),
  specs_name: Type.String(),
  specs_price: Yuan(),
  discounts: Yuan(),
  people: Type.Number(),
});

const GoodsDetail = Type.Object({
  id: Type.Number(),
  goods_name: Type.String(),
  goodsimage: Type.String(),
  home_img: Type.String(),
  /** carousel pictures joined by commas */
  detailsimages: Type.String(),
  sold: Type.Number(),
  goods_descr: Type.String(),
  detailscontent: Type.String(),
  specs_price: Yuan(),
  discounts: Yuan(),
  specs_id: Type.Number(),
  is_more: Type.Number(),
  specs: Type.Array(SpecRecord),
  recommend: Type.Array(
    Type.Object({
      id: Type.Number(),
      goods_name: Type.String(),
      goodsimage: Type.String(),
      specs_info: Type.Array(SpecRecord),
    }),
  ),
});

export const catalogue = {
  '/api/index/viewpaper': endpoint(
    Shown,
    Type.Array(Type.Object({ image: Type.String(), goods_id: Type.Union([Type.Number(), Type.Null()]) })),
  ),
  '/api/index/goods_category': endpoint(Shown, Type.Array(Category)),
  /** no data when no flash sale runs */
  '/api/index/seckill': endpoint(Shown, SeckillRecord),
  '/api/index/collage': endpoint(Shown, Type.Array(CollageRecord)),
  '/api/index/goods_list': endpoint(
    Type.Object({ keyword: Type.Optional(Text(50)), ...ShownShop }),
    Type.Array(GoodsListRecord),
  ),
  '/api/index/commodity_details': endpoint(GoodsId, GoodsDetail),
  '/api/index/get_goods_specs': endpoint(GoodsId, Type.Array(SpecRecord)),
  /** the chick farm's web page, a path on the web host */
  '/api/index/eggurl': endpoint(NoParams, Type.String()),
  '/api/index/category_pages': endpoint(
    Shown,
    Type.Array(
      Type.Object({
        id: Type.Number(),
        name: Type.String(),
        classimage: Type.String(),
        goods: Type.Array(GoodsListRecord),
      }),
    ),
  ),
} as const;
