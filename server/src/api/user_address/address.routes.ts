// The address book: list, add, change, delete and choose the current address, each for
// the signed-in user's own addresses only.
import type { SummaryPart } from '../../summary';
import { wholeOf } from '../../checkout/params';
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
} from './addresses';

// the summary's `address` is the current address, or '' while there is none
const addressPart: SummaryPart = (db, user) => {
  const row = currentAddress(db, user.id);
  return { address: row ? addressRecord(row) : '' };
};

export default function (api: Api): void {
  api.addSummaryPart(addressPart);

  api.post('/api/user_address/addresslist', {}, ({ db, user }) =>
    ok(addressesOf(db, user.id).map(addressRecord), '获取成功'),
  );

  api.post('/api/user_address/add', {}, ({ db, user, rec }) =>
    ok(addressRecord(addAddress(db, user.id, checkAddress(rec, true))), '添加成功'),
  );

  api.post('/api/user_address/edit', {}, ({ db, user, rec }) => {
    const id = wholeOf(rec.addressId, 'addressId');
    const makeDefault = rec.is_default === undefined ? false : wholeOf(rec.is_default, 'is_default') === 1;
    return ok(addressRecord(editAddress(db, user.id, id, checkAddress(rec, false), makeDefault)), '修改成功');
  });

  api.post('/api/user_address/del', {}, ({ db, user, rec }) => {
    deleteAddress(db, user.id, wholeOf(rec.addressId, 'addressId'));
    return ok(undefined, '删除成功');
  });

  api.post('/api/user_address/is_default', {}, ({ db, user, rec }) =>
    ok(addressRecord(chooseAddress(db, user.id, wholeOf(rec.addressId, 'addressId'))), '设置成功'),
  );
}
