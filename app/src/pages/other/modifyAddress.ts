// The management editor: changes the address `addressId` and makes it the default; the
// region sent is where the phone was when the page opened.
import { Screen, type Query } from '../../framework/screen';
import { reverseGeocode, type GeoResult } from '../../components/geocoder';
import { text } from './addressRecord';

export interface ModifyForm {
  userName: string;
  telNumber: string;
  detailInfo: string;
  addressId: string;
}

export default class ModifyAddress extends Screen {
  from: ModifyForm = { userName: '', telNumber: '', detailInfo: '', addressId: '' };
  addres = '';
  site: GeoResult | undefined = undefined;
  /** why there is no site: '' while the position is still being found */
  siteProblem = '';

  pageLoad(query: Query): void {
    this.from.addressId = query.addressId ?? '';
    this.p.location.current('wgs84').then(
      (pos) => {
        void reverseGeocode(this.app, this.p, String(pos.latitude), String(pos.longitude)).then((r) => {
          if (r) this.site = r;
          else this.siteProblem = '无法识别您所在的地区，暂不能保存';
        });
      },
      () => {
        this.siteProblem = '无法获取您的位置，请开启定位后重试';
      },
    );
  }

  gosel(): void {
    this.p.location.pickOnMap().then(
      (place) => {
        this.addres = place.address;
      },
      () => {},
    );
  }

  join(): void {
    const ui = this.p.ui;
    const { userName, telNumber, detailInfo, addressId } = this.from;
    const problem = !detailInfo ? '请您输入详细地址' : !telNumber ? '请您输入手机号' : !userName ? '请您输入姓名' : '';
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const site = this.site;
    if (!site) {
      ui.toast({ title: this.siteProblem || '正在获取您的位置，请稍后再试', icon: 'none' });
      return;
    }
    const ad = site.ad_info ?? {};
    const at = site.location ?? ({} as { lat?: number; lng?: number });
    void this.app
      .plainPost('/api/user_address/edit', {
        countyName: text(ad.district),
        userName,
        telNumber,
        detailInfo,
        provinceName: text(ad.province),
        cityName: text(ad.city),
        nationalCode: text(ad.adcode),
        postalCode: text(ad.city_code),
        is_default: 1,
        latitude: at.lat,
        longitude: at.lng,
        addressId,
      })
      .then(({ data: body }) => {
        // a refused change is said, not passed off as saved
        if (body.code !== 1) {
          ui.toast({ title: body.msg || '修改失败', icon: 'none' });
          return;
        }
        this.p.nav.open('/pages/other/myAddsers');
      });
  }
}
