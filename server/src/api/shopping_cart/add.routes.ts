import { holdUser } from '../../db/locks';
import { goodsRow, isOffered, specRow, storeIdFor } from '../index/catalogue.queries';
import { mergedQuantity } from '../../catalogue.rules';
import { fail, ok, type Api } from '../kit';
import { addCartLine, cartLineOf, updateCartLine } from './cart.queries';

export default function (api: Api): void {
  // the same goods and variant again adds to its line
  api.post('/api/shopping_cart/add', {}, async ({ data, user, rec }) => {
    const goodsId = Number(rec.goods_id);
    const specsId = Number(rec.specs_id);
    const shopId = await storeIdFor(data, user, rec.shop_id);
    if (!(await goodsRow(data, goodsId)) || !(await isOffered(data, shopId, goodsId)))
      return fail('该商品已下架或本店暂无此商品');
    if (!(await specRow(data, goodsId, specsId))) return fail('该规格已下架，请重新选择');
    return data.transaction(async () => {
      // one add of a user at a time, so that parallel adds of one line sum up
      await holdUser(data, user.id);
      const line = await cartLineOf(data, user.id, goodsId, specsId);
      const merged = mergedQuantity(line?.number ?? 0, Number(rec.number));
      if (!merged.ok) return fail(merged.msg);
      if (line) {
        await updateCartLine(data, line.id, merged.number, shopId);
        return ok({ cartId: line.id }, '添加成功');
      }
      const cartId = await addCartLine(data, { userId: user.id, shopId, goodsId, specsId, number: merged.number });
      return ok({ cartId }, '添加成功');
    });
  });
}
