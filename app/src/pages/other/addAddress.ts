// The picker's address editor: adds an address, or changes the one given as `item`; the
// region comes from a place picked on the map, reverse-geocoded.
import type { ParamsOf } from '#contract';
import { parseJson } from '../../core/app';
import { Screen, type Query } from '../../framework/screen';
import { reverseGeocode } from '../../components/logic/geocoder';
import { regionText, text, validPhone, type AddressRecord } from './addressRecord';

/** The form: the three fields the shopper fills, over the address being changed (if any). */
type AddressForm = Partial<AddressRecord> & Pick<AddressRecord, 'userName' | 'telNumber' | 'detailInfo'>;

/** The region of a place picked on the map, as the address endpoints take it. */
type PickedRegion = Required<
  Pick<ParamsOf<'/api/user_address/add'>, 'provinceName' | 'cityName' | 'countyName' | 'nationalCode' | 'postalCode'>
>;

export default class AddAddress extends Screen {
  list: AddressForm = { userName: '', telNumber: '', detailInfo: '' };
  addres = '';
  address: PickedRegion | Record<string, never> = {};
  type: 0 | 1 = 0;
  /** a save went through and the page is about to go back */
  leaving = false;

  pageLoad(query: Query): void {
    if (!query.item) return;
    const item = parseJson<Partial<AddressRecord> | null>(query.item, null);
    if (!item || typeof item !== 'object') return;
    this.list = {
      ...item,
      userName: text(item.userName),
      telNumber: text(item.telNumber),
      detailInfo: text(item.detailInfo),
    };
    this.addres = regionText(item);
    this.type = 1;
  }

  gosel(): void {
    this.p.location.pickOnMap().then(
      (place) => {
        this.list.detailInfo = place.address;
        void reverseGeocode(this.app, this.p, place.latitude, place.longitude).then((r) => {
          const c = r?.address_component;
          if (!r || !c || !c.province) {
            this.p.ui.toast({ title: '无法识别该位置所在地区，请重新选择', icon: 'none' });
            return;
          }
          const ad = r.ad_info ?? {};
          this.addres = text(c.province) + text(c.city) + text(c.district);
          this.address = {
            provinceName: text(c.province),
            cityName: text(c.city),
            countyName: text(c.district),
            nationalCode: text(ad.adcode),
            postalCode: text(ad.city_code),
          };
          // the detail keeps only what lies below the district
          this.list.detailInfo = this.list.detailInfo.replace(this.addres, '');
        });
      },
      () => {},
    );
  }

  /** The first failed check's message, or '' when the form may be sent. */
  check(): string {
    const { userName, telNumber, detailInfo } = this.list;
    if (!userName) return '请您输入姓名';
    if (!telNumber) return '手机号码不能为空';
    if (telNumber.length !== 11) return '请输入11位手机号码！';
    if (!validPhone(telNumber)) return '请输入有效的手机号码！';
    if (!detailInfo) return '请您输入详细地址';
    if (!this.addres) return '请您选择所在地区';
    return '';
  }

  join(): void {
    const ui = this.p.ui;
    const problem = this.check();
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const { userName, telNumber, detailInfo } = this.list;
    const adding = this.type === 0;
    // region fields only when a place was picked during this visit
    const region = 'provinceName' in this.address ? this.address : {};
    ui.loading('加载中！');
    const sent = adding
      ? this.app.requst('/api/user_address/add', { userName, telNumber, detailInfo, ...region }, 'POST')
      : this.app.requst(
          '/api/user_address/edit',
          { userName, telNumber, detailInfo, addressId: this.list.addressId ?? '', ...region },
          'POST',
        );
    ui.closeLoading();
    void sent.then((res) => {
      if (res.code !== 1) {
        // the server says why (a limit, a wrong field); the form keeps its contents
        if (res.msg) ui.toast({ title: res.msg, icon: 'none' });
        else ui.toast({ title: adding ? '添加失败' : '修改失败', icon: 'error' });
        return;
      }
      this.app.index();
      ui.toast({ title: adding ? '添加成功' : '修改成功', icon: 'success' });
      if (this.leaving) return;
      this.leaving = true;
      this.p.clock.after(1500, () => this.app.reTurn());
    });
  }
}
