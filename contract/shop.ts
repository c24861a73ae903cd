// /api/shop and the store page's content.
import { Type } from 'typebox';
import { endpoint, Int, NoData, NoParams, Text, Yuan } from './kit';
import { GoodsListRecord } from './reply';

/** A goods one may share, with its commission rate (percent) and the commission of its first price. */
const ShareGoodsRecord = Type.Intersect([GoodsListRecord, Type.Object({ rebate: Type.Number(), rebates: Yuan() })]);

export const shop = {
  /** a visit through someone's share link */
  '/api/shop/save_share': endpoint(Type.Object({ key: Text(200) }), NoData),
  /** the goods the signed-in user may share for a commission */
  '/api/shop/goodsList': endpoint(NoParams, Type.Array(ShareGoodsRecord)),
  /** the sharer's key of a goods */
  '/api/shop/share': endpoint(Type.Object({ goods_id: Int() }), Type.Object({ key: Type.String() })),
  /** the store page's HTML */
  '/h5.zip': endpoint(NoParams, Type.String()),
} as const;
