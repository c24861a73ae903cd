import { nowSec } from '../../clock';
import { fail, ok, type Api } from '../kit';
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

export default function (api: Api): void {
  const open = { auth: 'optional' as const };

  api.post('/api/index/viewpaper', open, ({ db, user, rec }) =>
    ok(banners(db, storeIdFor(db, user, rec.shop_id)), '获取成功'),
  );

  api.post('/api/index/goods_category', open, ({ db }) => ok(categories(db), '获取成功'));

  api.post('/api/index/seckill', open, ({ db, user, rec }) => {
    const now = nowSec();
    const sale = runningSeckill(db, storeIdFor(db, user, rec.shop_id), now);
    const record = sale ? seckillRecord(db, sale, now) : null;
    return record ? ok(record, '获取成功') : ok(undefined, '暂无秒杀活动');
  });

  api.post('/api/index/collage', open, ({ db, user, rec }) =>
    ok(collageRecords(db, storeIdFor(db, user, rec.shop_id), nowSec()), '获取成功'),
  );

  api.post('/api/index/goods_list', open, ({ db, user, rec }) => {
    // control characters are no part of a goods name (and a NUL would end the word for SQLite)
    const asked = rec.keyword ?? '';
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    const keyword = asked.replace(/[\u0000-\u001f\u007f]/g, '');
    if (asked !== '' && keyword === '') return ok([], '获取成功');
    return ok(storeGoods(db, storeIdFor(db, user, rec.shop_id), keyword), '获取成功');
  });

  api.post('/api/index/commodity_details', open, ({ db, user, rec }) => {
    const shopId = storeIdFor(db, user, rec.shop_id);
    const id = Number(rec.goods_id);
    const detail = isOffered(db, shopId, id) ? goodsDetail(db, id, shopId) : null;
    return detail ? ok(detail, '获取成功') : fail('该商品已下架或本店暂无此商品');
  });

  api.post('/api/index/get_goods_specs', open, ({ db, rec }) =>
    ok(specsOf(db, Number(rec.goods_id)).map(specRecord), '获取成功'),
  );

  api.post('/api/index/category_pages', open, ({ db, user, rec }) =>
    ok(categoryPages(db, storeIdFor(db, user, rec.shop_id)), '获取成功'),
  );
}
