import { shopsNear, validPoint } from '../../shops';
import { NEAR_STORE_METRES } from '#contract';
import { fail, ok, toNum, type Api } from '../kit';

export default function (api: Api): void {
  // pickup points near a position, nearest first; far from all of them, every store,
  // so that a shopper anywhere can still pick the one the goods come from
  api.post('/api/user/index', {}, async ({ data, rec }) => {
    const at = { latitude: toNum(rec.latitude), longitude: toNum(rec.longitude) };
    if (!validPoint(at)) return fail('位置信息有误');
    const all = await shopsNear(data, at);
    const near = all.filter((s) => (s.distance ?? 0) <= NEAR_STORE_METRES);
    return ok(near.length ? near : all, '获取成功');
  });
}
