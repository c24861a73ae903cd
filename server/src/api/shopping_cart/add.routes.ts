import { nowSec } from '../../clock';
import { goodsRow, isOffered, specRow, storeIdFor } from '../index/queries';
import { mergedQuantity } from '../index/rules';
import { fail, ok, type Api } from '../kit';

export default function (api: Api): void {
  // the same goods and variant again adds to its line
  api.post('/api/shopping_cart/add', {}, ({ db, user, rec }) => {
    const goodsId = Number(rec.goods_id);
    const specsId = Number(rec.specs_id);
    const shopId = storeIdFor(db, user, rec.shop_id);
    if (!goodsRow(db, goodsId) || !isOffered(db, shopId, goodsId)) return fail('该商品已下架或本店暂无此商品');
    if (!specRow(db, goodsId, specsId)) return fail('该规格已下架，请重新选择');
    return db.transaction(() => {
      const line = db
        .prepare('SELECT id, number FROM cart_lines WHERE user_id = ? AND goods_id = ? AND specs_id = ?')
        .get(user.id, goodsId, specsId) as { id: number; number: number } | undefined;
      const merged = mergedQuantity(line?.number ?? 0, Number(rec.number));
      if (!merged.ok) return fail(merged.msg);
      if (line) {
        db.prepare('UPDATE cart_lines SET number = ?, shop_id = ? WHERE id = ?').run(merged.number, shopId, line.id);
        return ok({ cartId: line.id }, '添加成功');
      }
      const id = db
        .prepare(
          'INSERT INTO cart_lines (user_id, shop_id, goods_id, specs_id, number, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(user.id, shopId, goodsId, specsId, merged.number, nowSec()).lastInsertRowid;
      return ok({ cartId: Number(id) }, '添加成功');
    })();
  });
}
