// The goods one may share for a commission, and the sharer's key of a goods.
import { storeGoods, storeIdFor } from '../index/catalogue.queries';
import { fail, fenOf, ok, yuan, type Api } from '../kit';
import { commissionOf, shareKey } from '../../order/commission.queries';
import { commissionRates, isShareable } from './shop.queries';

export default function (api: Api): void {
  const { data } = api.services;

  api.post('/api/shop/goodsList', {}, async ({ user }) => {
    const rates = await commissionRates(data);
    const list = (await storeGoods(data, await storeIdFor(data, user)))
      .filter((g) => rates.has(g.id))
      .map((g) => {
        // The filter above kept only ids present in the map, so this lookup cannot miss.
        const rebate = rates.get(g.id)!;
        // Works in whole fen and formats last: a price of 19.99 at 10 percent is 1999 fen, which
        // pays 199.
        return { ...g, rebate, rebates: yuan(commissionOf(fenOf(g.specs_price), rebate)) };
      });
    return ok(list, '获取成功');
  });

  api.post('/api/shop/share', {}, async ({ user, rec }) => {
    // Checked before shareKey, so goods off sale or without a rate get no key.
    if (!(await isShareable(data, Number(rec.goods_id)))) return fail('该商品暂不支持分享');
    return ok({ key: await shareKey(data, user.id, Number(rec.goods_id)) }, '获取成功');
  });
}
