// Named fixtures of the address pages' tests.
import type { AddressRecord } from '../pages/other/addressRecord';

export const anAddress = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  addressId: String(id),
  userName: `收货人${id}`,
  telNumber: '13912345678',
  provinceName: '广东省',
  cityName: '广州市',
  countyName: '天河区',
  detailInfo: `天河路${id}号`,
  is_default: 0,
  data_flag: 1,
  nationalCode: '440106',
  postalCode: '156440100',
  latitude: '',
  longitude: '',
  ...over,
});

/** A geocoder reply for a position in Tianhe. */
export const aGeoReply = (over: Record<string, unknown> = {}) => ({
  status: 0,
  message: 'query ok',
  result: {
    location: { lat: 23.1376, lng: 113.3264 },
    address: '广东省广州市天河区天河路',
    address_component: { nation: '中国', province: '广东省', city: '广州市', district: '天河区', street: '天河路' },
    ad_info: { adcode: '440106', city_code: '156440100', province: '广东省', city: '广州市', district: '天河区' },
    pois: [{ title: '天河城' }],
    ...over,
  },
});

/**
 * The entry at index 11 is the one named 修改, so a list needs a count of at least 12 to contain it.
 */
export const anIconList = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    icon_name: i === 11 ? '修改' : `图标${i}`,
    pageimage: `/uploads/icon-${i}.svg`,
  }));
