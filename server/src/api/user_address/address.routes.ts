// The address book: list, add, change, delete and choose the current address, each for
// the signed-in user's own addresses only.
import type { SummaryPart } from '../../summary';
import { wholeOf } from '../../checkout/params.rules';
import { ok, type Api } from '../kit';
import {
  addAddress,
  addressesOf,
  addressRecord,
  checkAddress,
  chooseAddress,
  currentAddress,
  deleteAddress,
  editAddress,
} from './addresses.queries';

// the summary's `address` is the current address, or '' while there is none
const addressPart: SummaryPart = async (data, user) => {
  // Goes through the same addressRecord as the list, so the summary and the address list show
  // identical values for one address.
  const row = await currentAddress(data, user.id);
  return { address: row ? addressRecord(row) : '' };
};

export default function (api: Api): void {
  api.addSummaryPart(addressPart);

  api.post('/api/user_address/addresslist', {}, async ({ data, user }) =>
    ok((await addressesOf(data, user.id)).map(addressRecord), '获取成功'),
  );

  // checkAddress runs before addAddress opens its transaction, so bad input is refused without
  // touching the table. Passing true makes the region mandatory, and addAddress relies on that
  // when it reads f.region.
  api.post('/api/user_address/add', {}, async ({ data, user, rec }) =>
    ok(addressRecord(await addAddress(data, user.id, checkAddress(rec, true))), '添加成功'),
  );

  api.post('/api/user_address/edit', {}, async ({ data, user, rec }) => {
    const id = wholeOf(rec.addressId, 'addressId');
    // Only 1 makes the address current. A missing flag or 0 leaves the mark where it is, so an
    // edit can move the mark to this address but cannot take it away.
    const makeDefault = rec.is_default === undefined ? false : wholeOf(rec.is_default, 'is_default') === 1;
    // With false, a form without region fields passes the check and editAddress keeps the stored
    // region.
    return ok(addressRecord(await editAddress(data, user.id, id, checkAddress(rec, false), makeDefault)), '修改成功');
  });

  api.post('/api/user_address/del', {}, async ({ data, user, rec }) => {
    await deleteAddress(data, user.id, wholeOf(rec.addressId, 'addressId'));
    return ok(undefined, '删除成功');
  });

  api.post('/api/user_address/is_default', {}, async ({ data, user, rec }) =>
    ok(addressRecord(await chooseAddress(data, user.id, wholeOf(rec.addressId, 'addressId'))), '设置成功'),
  );
}
