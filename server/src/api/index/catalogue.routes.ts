import { Type } from 'typebox';
import { nowSec } from '../../clock';
import { fail, Int, ok, Text, type Api } from '../kit';
import {
  banners,
  categories,
  categoryPages,
  collageRecords,
  goodsDetail,
  isOffered,
  runningSeckill,
  seckillRecord,
  specRecord,
  specsOf,
  storeGoods,
  storeIdFor,
} from './queries';

// the store the page shows, for users without one of their own
const ShownShop = { shop_id: Type.Optional(Type.Unknown()) };
const GoodsId = Type.Object({ goods_id: Int(), ...ShownShop });
const Shown = Type.Object(ShownShop);

export default function (api: Api): void {
  const open = { auth: 'optional' as const, params: Shown };

  api.post('/api/index/viewpaper', open, ({ db, user, rec }) => ok(banners(db, storeIdFor(db, user, rec.shop_id)), '获取成功'));

  api.post('/api/index/goods_category', open, ({ db }) => ok(categories(db), '获取成功'));

  api.post('/api/index/seckill', open, ({ db, user, rec }) => {
    const now = nowSec();
    const sale = runningSeckill(db, storeIdFor(db, user, rec.shop_id), now);
    const record = sale ? seckillRecord(db, sale, now) : null;
    return record ? ok(record, '获取成功') : ok(undefined, '暂无秒杀活动');
  });

  api.post('/api/index/collage', open, ({ db, user, rec }) => ok(collageRecords(db, storeIdFor(db, user, rec.shop_id), nowSec()), '获取成功'));

  api.post(
    '/api/index/goods_list',
    { ...open, params: Type.Object({ keyword: Type.Optional(Text(50)), ...ShownShop }) },
    ({ db, user, rec }) => ok(storeGoods(db, storeIdFor(db, user, rec.shop_id), rec.keyword ?? ''), '获取成功'),
  );

  api.post('/api/index/commodity_details', { ...open, params: GoodsId }, ({ db, user, rec }) => {
    const shopId = storeIdFor(db, user, rec.shop_id);
    const id = Number(rec.goods_id);
    const detail = isOffered(db, shopId, id) ? goodsDetail(db, id, shopId) : null;
    return detail ? ok(detail, '获取成功') : fail('该商品已下架或本店暂无此商品');
  });

  api.post('/api/index/get_goods_specs', { ...open, params: GoodsId }, ({ db, rec }) =>
    ok(specsOf(db, Number(rec.goods_id)).map(specRecord), '获取成功'),
  );

  api.post('/api/index/category_pages', open, ({ db, user, rec }) => ok(categoryPages(db, storeIdFor(db, user, rec.shop_id)), '获取成功'));
}
