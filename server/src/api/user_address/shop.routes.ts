import { shopById, shopsNear, storeRecord, validPoint } from '../../shops';
import { fail, ok, toNum, type Api } from '../kit';

export default function (api: Api): void {
  // the user's own store; visitors and users without one get code 0
  api.post('/api/user_address/userShop', { auth: 'optional' }, async ({ data, user, rec }) => {
    // no position sent: the store without a distance
    const at = { latitude: toNum(rec.latitude, NaN), longitude: toNum(rec.longitude, NaN) };
    const shop = user ? await shopById(data, user.shop_id) : null;
    if (!shop) return fail('您还没有选择门店');
    return ok(storeRecord(shop, validPoint(at) ? at : null), '获取成功');
  });

  api.post('/api/user_address/near_shop', { auth: 'optional' }, async ({ data, rec }) => {
    const at = { latitude: toNum(rec.latitude), longitude: toNum(rec.longitude) };
    if (!validPoint(at)) return fail('位置信息有误');
    const [nearest] = await shopsNear(data, at);
    return nearest ? ok(nearest, '获取成功') : ok(undefined, '附近暂无门店');
  });
}
