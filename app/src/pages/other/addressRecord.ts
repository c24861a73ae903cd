// What the address pages share: the record the server sends, and the phone rule of
// the picker's editor.

/** An address as the server lists it; values are texts except the two flags. */
export interface AddressRecord {
  addressId: string | number;
  userName: string;
  telNumber: string;
  provinceName: string;
  cityName: string;
  countyName: string;
  detailInfo: string;
  is_default: number;
  data_flag: number | boolean | string;
  nationalCode?: string;
  postalCode?: string;
  latitude?: string;
  longitude?: string;
  [k: string]: unknown;
}

/** 11 digits whose first three lie in 130–159 or 170–189, or are 199. */
export function validPhone(tel: string): boolean {
  if (!/^\d{11}$/.test(tel)) return false;
  const head = Number(tel.slice(0, 3));
  return (head >= 130 && head <= 159) || (head >= 170 && head <= 189) || head === 199;
}

export function regionText(r: { provinceName?: unknown; cityName?: unknown; countyName?: unknown }): string {
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return t(r.provinceName) + t(r.cityName) + t(r.countyName);
}
