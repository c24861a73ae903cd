// The cart page's lines: read, change a quantity, delete.
import { fail, ok, type Api } from '../kit';
import { wholeOf } from '../../checkout/params';
import { cartLines, deleteCartLines, idsOf, setCartQuantity } from './cart';

export default function (api: Api): void {
  api.post('/api/shopping_cart/index', {}, ({ db, user }) => {
    const result = cartLines(db, user.id);
    return ok({ result }, '获取成功');
  });

  api.post('/api/shopping_cart/edit', {}, ({ db, user, rec }) => {
    const number = wholeOf(rec.number, 'number');
    if (number < 1 || number > 99) return fail('数量须为1到99件');
    const changed = setCartQuantity(db, user.id, wholeOf(rec.cartId, 'cartId'), number);
    return changed ? ok(undefined, '修改成功') : fail('购物车商品不存在');
  });

  api.post('/api/shopping_cart/del', {}, ({ db, user, rec }) => {
    const ids = idsOf(rec.cartId);
    if (ids.length === 0) return fail('请选择要删除的商品');
    return deleteCartLines(db, user.id, ids) > 0 ? ok(undefined, '删除成功') : fail('购物车商品不存在');
  });
}
