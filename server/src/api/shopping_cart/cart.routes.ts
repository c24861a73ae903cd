// The cart page's lines: read, change a quantity, delete.
import { MAX_PIECES } from '#contract/rules';
import { fail, ok, type Api } from '../kit';
import { wholeOf } from '../../checkout/params.rules';
import { cartLines, deleteCartLines, idsOf, setCartQuantity } from './cart.queries';

export default function (api: Api): void {
  api.post('/api/shopping_cart/index', {}, async ({ data, user }) => {
    const result = await cartLines(data, user.id);
    return ok({ result }, '获取成功');
  });

  api.post('/api/shopping_cart/edit', {}, async ({ data, user, rec }) => {
    const number = wholeOf(rec.number, 'number');
    // The number replaces the old quantity, so the limit applies to it alone: a line of 60 set to
    // 50 holds 50.
    if (number < 1 || number > MAX_PIECES) return fail(`数量须为1到${MAX_PIECES}件`);
    // The update also matches on the user, so another user's cartId is answered as not found.
    const changed = await setCartQuantity(data, user.id, wholeOf(rec.cartId, 'cartId'), number);
    return changed ? ok(undefined, '修改成功') : fail('购物车商品不存在');
  });

  api.post('/api/shopping_cart/del', {}, async ({ data, user, rec }) => {
    const ids = idsOf(rec.cartId);
    // A selection with nothing ticked yields no ids; stopping here avoids a delete with an empty
    // list.
    if (ids.length === 0) return fail('请选择要删除的商品');
    // One deleted line is enough for success, even if other ids matched nothing.
    return (await deleteCartLines(data, user.id, ids)) > 0 ? ok(undefined, '删除成功') : fail('购物车商品不存在');
  });
}
