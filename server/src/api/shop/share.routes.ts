// The goods one may share for a commission, and the sharer's key of a goods.
import { storeGoods, storeIdFor, POINTS_MALL } from '../index/queries';
import { fail, fenOf, ok, yuan, type Api } from '../kit';
import { commissionOf, shareKey } from './commission';

export default function (api: Api): void {
  const { db } = api.services;

  api.post('/api/shop/goodsList', {}, ({ user }) => {
    const rates = new Map(
      (
        db
          .prepare(
            'SELECT g.id, g.rebate FROM goods g JOIN categories c ON c.id = g.category_id WHERE g.rebate > 0 AND c.area_name != ?',
          )
          .all(POINTS_MALL) as Array<{ id: number; rebate: number }>
      ).map((r) => [r.id, r.rebate]),
    );
    const list = storeGoods(db, storeIdFor(db, user))
      .filter((g) => rates.has(g.id))
      .map((g) => {
        const rebate = rates.get(g.id)!;
        return { ...g, rebate, rebates: yuan(commissionOf(fenOf(g.specs_price), rebate)) };
      });
    return ok(list, '获取成功');
  });

  api.post('/api/shop/share', {}, ({ user, rec }) => {
    const goods = db
      .prepare('SELECT id FROM goods WHERE id = ? AND status = 1 AND rebate > 0')
      .get(Number(rec.goods_id));
    if (!goods) return fail('该商品暂不支持分享');
    return ok({ key: shareKey(db, user.id, Number(rec.goods_id)) }, '获取成功');
  });
}
