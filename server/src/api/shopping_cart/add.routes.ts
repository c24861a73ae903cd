import { goodsRow, isOffered, specRow, storeIdFor } from '../index/queries';
import { mergedQuantity } from '../index/rules';
import { fail, ok, type Api } from '../kit';
import { addCartLine, cartLineOf, updateCartLine } from './cart';

export default function (api: Api): void {
  // the same goods and variant again adds to its line
  api.post('/api/shopping_cart/add', {}, ({ db, user, rec }) => {
    const goodsId = Number(rec.goods_id);
    const specsId = Number(rec.specs_id);
    const shopId = storeIdFor(db, user, rec.shop_id);
    if (!goodsRow(db, goodsId) || !isOffered(db, shopId, goodsId)) return fail('该商品已下架或本店暂无此商品');
    if (!specRow(db, goodsId, specsId)) return fail('该规格已下架，请重新选择');
    return db.transaction(() => {
      const line = cartLineOf(db, user.id, goodsId, specsId);
      const merged = mergedQuantity(line?.number ?? 0, Number(rec.number));
      if (!merged.ok) return fail(merged.msg);
      if (line) {
        updateCartLine(db, line.id, merged.number, shopId);
        return ok({ cartId: line.id }, '添加成功');
      }
      const cartId = addCartLine(db, { userId: user.id, shopId, goodsId, specsId, number: merged.number });
      return ok({ cartId }, '添加成功');
    })();
  });
}
