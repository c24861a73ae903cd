// The address management list: every address with its default mark, deleting one, and
// the two editors.
import { Screen } from '../../framework/screen';
import type { AddressRecord } from './addressRecord';

export interface IconEntry {
  icon_name: string;
  pageimage: string;
}

export default class MyAddsers extends Screen {
  addersList: AddressRecord[] = [];
  imgList: IconEntry[] = [];
  imgurl = '';

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
    this.getNotice();
  }

  // the list comes again on every showing, so an address added or changed in an
  // editor is listed when the editor goes back
  pageShow(): void {
    this.getaddersList();
  }

  /** The pin of the rows: the thirteenth icon, once the icon list holds it. */
  get pin(): string {
    return this.imgList[12]?.pageimage ?? '';
  }

  getaddersList(): void {
    void this.app.plainPost('/api/user_address/addresslist', {}).then(({ data: body }) => {
      if (body.code !== 1 && body.msg) {
        this.p.ui.toast({ title: body.msg, icon: 'none' });
        return;
      }
      this.addersList = Array.isArray(body.data) ? body.data : [];
    });
  }

  getNotice(): void {
    void this.app.plainPost('/api/applet/icon', {}).then(({ data: body }) => {
      this.imgList = Array.isArray(body.data) ? body.data : [];
    });
  }

  del(row: AddressRecord): void {
    void this.app.plainPost('/api/user_address/del', { addressId: row.addressId }).then(({ data: body }) => {
      if (body.code !== 1) {
        this.p.ui.toast({ title: body.msg || '删除失败', icon: 'none' });
        return;
      }
      this.p.ui.toast({ title: '删除地址成功', icon: 'success', duration: 2000 });
      // the row goes at once; the reload moves the default mark if it was this one
      this.addersList = this.addersList.filter((r) => r.addressId !== row.addressId);
      this.getaddersList();
    });
  }

  modify(row: AddressRecord): void {
    this.p.nav.open('/pages/other/modifyAddress?addressId=' + row.addressId);
  }

  add(): void {
    this.p.nav.open('/pages/other/addAddress');
  }
}
