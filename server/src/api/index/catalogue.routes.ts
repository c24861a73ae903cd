import type { GoodsListRecord } from '#contract';
import { nowSec } from '../../clock';
import { fail, ok, prepare, type Api, type ApiReply } from '../kit';
import {
  banners,
  categoryPages,
  collageRecords,
  goodsDetail,
  homeTiles,
  isOffered,
  runningSeckill,
  seckillRecord,
  specRecord,
  specsOf,
  storeAndVersion,
  storeGoods,
  storeIdFor,
} from './catalogue.queries';

export default function (api: Api): void {
  const open = { auth: 'optional' as const };
  // a store's whole list is the same for every request until the catalogue changes:
  // its reply is made once for each list storeGoods keeps (one per store and version)
  const listReplies = new WeakMap<object, ApiReply<GoodsListRecord[]>>();
  const pageReplies = new WeakMap<object, ApiReply<Awaited<ReturnType<typeof categoryPages>>>>();

  api.post('/api/index/viewpaper', open, async ({ data, user, rec }) =>
    ok(await banners(data, await storeIdFor(data, user, rec.shop_id), nowSec()), '获取成功'),
  );

  api.post('/api/index/goods_category', open, async ({ data, user, rec }) =>
    ok(await homeTiles(data, await storeIdFor(data, user, rec.shop_id), nowSec()), '获取成功'),
  );

  api.post('/api/index/seckill', open, async ({ data, user, rec }) => {
    const now = nowSec();
    const sale = await runningSeckill(data, await storeIdFor(data, user, rec.shop_id), now);
    const record = sale ? await seckillRecord(data, sale, now) : null;
    return record ? ok(record, '获取成功') : ok(undefined, '暂无秒杀活动');
  });

  api.post('/api/index/collage', open, async ({ data, user, rec }) =>
    ok(await collageRecords(data, await storeIdFor(data, user, rec.shop_id), nowSec()), '获取成功'),
  );

  api.post('/api/index/goods_list', open, async ({ data, user, rec }) => {
    // control characters are no part of a goods name (and a NUL would end the word for SQLite)
    const asked = rec.keyword ?? '';
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    const keyword = asked.replace(/[\u0000-\u001f\u007f]/g, '');
    if (asked !== '' && keyword === '') return ok([], '获取成功');
    const { shopId, version } = await storeAndVersion(data, user, rec.shop_id);
    const list = await storeGoods(data, shopId, keyword, version);
    if (keyword || list.length === 0) return ok(list, '获取成功');
    let reply = listReplies.get(list);
    if (!reply) listReplies.set(list, (reply = prepare(ok(list, '获取成功'))));
    return reply;
  });

  api.post('/api/index/commodity_details', open, async ({ data, user, rec }) => {
    const shopId = await storeIdFor(data, user, rec.shop_id);
    const id = Number(rec.goods_id);
    const detail = (await isOffered(data, shopId, id)) ? await goodsDetail(data, id, shopId) : null;
    return detail ? ok(detail, '获取成功') : fail('该商品已下架或本店暂无此商品');
  });

  api.post('/api/index/get_goods_specs', open, async ({ data, rec }) =>
    ok((await specsOf(data, Number(rec.goods_id))).map(specRecord), '获取成功'),
  );

  api.post('/api/index/category_pages', open, async ({ data, user, rec }) => {
    const list = await storeGoods(data, await storeIdFor(data, user, rec.shop_id));
    // categories move the catalogue's version too, so the pages change only with the list
    let reply = pageReplies.get(list);
    if (!reply) pageReplies.set(list, (reply = prepare(ok(await categoryPages(data, list), '获取成功'))));
    return reply;
  });
}
