// The address picker: the user's addresses; a tap makes one the current address on the
// server and hands it back to the opening page through local storage.
import { isZero } from '../../core/app';
import { Screen } from '../../framework/screen';
import type { AddressRecord } from './addressRecord';

export default class Address extends Screen {
  list: AddressRecord[] = [];
  updicon = '';
  imgurl = '';
  /** a choice went through and the page is about to go back: a second tap does not go back twice */
  leaving = false;

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
    this.index();
  }

  pageShow(): void {
    this.index();
  }

  /** The rows the picker shows: only records whose data_flag is set. */
  get rows(): AddressRecord[] {
    return this.list.filter((r) => !isZero(r.data_flag));
  }

  index(): void {
    void this.app.requst('/api/user_address/addresslist', '', 'POST').then((res) => {
      // a refusal keeps what is shown and says why; a reply without data lists nothing
      if (res.code !== 1 && res.msg) {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      this.list = Array.isArray(res.data) ? res.data : [];
    });
    const stored = this.p.store.read('updateicon');
    if (stored) {
      this.updicon = String(stored);
      return;
    }
    void this.app.requst('/api/applet/icon', '', 'POST').then((res) => {
      const hit = Array.isArray(res.data) ? res.data.find((e) => e.icon_name === '修改') : undefined;
      if (!hit) return;
      this.p.store.write('updateicon', hit.pageimage);
      this.updicon = hit.pageimage;
    });
  }

  xuanze(row: AddressRecord): void {
    const ui = this.p.ui;
    ui.loading('加载中！');
    const sent = this.app.requst('/api/user_address/is_default', { addressId: row.addressId }, 'POST');
    ui.closeLoading();
    void sent.then((res) => {
      if (res.code !== 1) {
        ui.toast({ title: '选择失败', icon: 'error' });
        return;
      }
      this.p.store.write('address', JSON.stringify(row));
      ui.toast({ title: '选择成功', icon: 'success' });
      if (this.leaving) return;
      this.leaving = true;
      this.p.clock.after(1500, () => this.app.reTurn());
    });
  }

  edit(row: AddressRecord): void {
    this.p.nav.open('/pages/other/addAddress?item=' + JSON.stringify(row));
  }

  add(): void {
    this.p.nav.open('/pages/other/addAddress');
  }
}
