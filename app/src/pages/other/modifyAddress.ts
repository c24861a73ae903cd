// The management editor: changes the address `addressId` and makes it the default. It
// opens with that address's fields; the region shown is the one saved: the address's own,
// a place picked on the map, or else where the phone was when the page opened.
import type { ParamsOf } from '#contract';
import { Screen, type Query } from '../../framework/screen';
import { reverseGeocode, type GeoResult } from '../../components/logic/geocoder';
import { regionText, text, type AddressRecord } from './addressRecord';

type ModifyForm = Pick<AddressRecord, 'userName' | 'telNumber' | 'detailInfo' | 'addressId'>;

type EditParams = ParamsOf<'/api/user_address/edit'>;
/** The region fields the editor saves. */
type SavedRegion = Required<
  Pick<EditParams, 'provinceName' | 'cityName' | 'countyName' | 'nationalCode' | 'postalCode'>
> &
  Pick<EditParams, 'latitude' | 'longitude'>;

function regionOfGeo(r: GeoResult, at?: { latitude: number; longitude: number }): SavedRegion {
  const ad = r.ad_info ?? {};
  const c = r.address_component ?? {};
  return {
    provinceName: text(ad.province ?? c.province),
    cityName: text(ad.city ?? c.city),
    countyName: text(ad.district ?? c.district),
    nationalCode: text(ad.adcode),
    postalCode: text(ad.city_code),
    latitude: at?.latitude ?? r.location?.lat,
    longitude: at?.longitude ?? r.location?.lng,
  };
}

export default class ModifyAddress extends Screen {
  from: ModifyForm = { userName: '', telNumber: '', detailInfo: '', addressId: '' };
  addres = '';
  /** the region saved, as shown in the region row */
  region: SavedRegion | null = null;
  /** why there is no region: '' while it is still being found */
  siteProblem = '';
  /** a region looked up for a place picked now; older lookups must not overwrite it */
  private pickSeq = 0;
  /** the region came from the address or a pick: the position at opening does not replace it */
  private chosen = false;

  pageLoad(query: Query): void {
    this.from.addressId = query.addressId ?? '';
    if (this.from.addressId) this.readAddress(this.from.addressId);
    this.p.location.current('wgs84').then(
      (pos) => {
        void reverseGeocode(this.app, this.p, String(pos.latitude), String(pos.longitude)).then((r) => {
          if (this.chosen) return;
          if (r) this.show(regionOfGeo(r));
          else this.siteProblem = '无法识别您所在的地区，请选择收货地址';
        });
      },
      () => {
        if (!this.chosen) this.siteProblem = '无法获取您的位置，请选择收货地址';
      },
    );
  }

  /** The address's own fields, from the server. */
  private readAddress(id: string): void {
    void this.app.plainPost('/api/user_address/addresslist', {}).then(({ data: body }) => {
      const list: AddressRecord[] = body.code === 1 && Array.isArray(body.data) ? body.data : [];
      const a = list.find((x) => String(x.addressId) === id);
      if (!a) return;
      // what the shopper typed meanwhile stays
      this.from.userName ||= a.userName;
      this.from.telNumber ||= a.telNumber;
      this.from.detailInfo ||= a.detailInfo;
      if (this.chosen || !a.provinceName) return;
      this.chosen = true;
      this.show({
        provinceName: a.provinceName,
        cityName: a.cityName,
        countyName: a.countyName,
        nationalCode: a.nationalCode,
        postalCode: a.postalCode,
        latitude: a.latitude,
        longitude: a.longitude,
      });
    });
  }

  private show(region: SavedRegion): void {
    this.region = region;
    this.addres = regionText(region);
    this.siteProblem = '';
  }

  gosel(): void {
    this.p.location.pickOnMap().then(
      (place) => {
        const seq = ++this.pickSeq;
        this.chosen = true;
        this.region = null;
        this.addres = place.address;
        this.siteProblem = '';
        const at = { latitude: place.latitude, longitude: place.longitude };
        void reverseGeocode(this.app, this.p, place.latitude, place.longitude).then((r) => {
          if (seq !== this.pickSeq) return;
          if (r) this.region = regionOfGeo(r, at);
          else this.siteProblem = '无法识别该位置所在地区，请重新选择';
        });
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
    const region = this.region;
    if (!region) {
      ui.toast({ title: this.siteProblem || '正在获取所在地区，请稍后再试', icon: 'none' });
      return;
    }
    void this.app
      .plainPost('/api/user_address/edit', {
        countyName: region.countyName,
        userName,
        telNumber,
        detailInfo,
        provinceName: region.provinceName,
        cityName: region.cityName,
        nationalCode: region.nationalCode,
        postalCode: region.postalCode,
        is_default: 1,
        latitude: region.latitude,
        longitude: region.longitude,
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
