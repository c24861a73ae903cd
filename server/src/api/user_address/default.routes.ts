/*
 * Points the signed-in user at a store, looking the store up first so that an id that finds none
 * is refused before the user's row is written.
 */
import { shopById, storeRecord } from '../../shops';
import { fail, ok, type Api } from '../kit';
import { wholeOf } from '../../checkout/params.rules';
import { setUserStore } from '../user/users.queries';

export default function (api: Api): void {
  // makes a store the user's store (their pickup point)
  api.post('/api/user_address/is_shop_default', {}, async ({ data, user, rec }) => {
    const shop = await shopById(data, wholeOf(rec.shop_id, 'shop_id'));
    if (!shop) return fail('门店不存在或已停业');
    await setUserStore(data, user.id, shop.id);
    return ok(storeRecord(shop), '设置成功');
  });
}
