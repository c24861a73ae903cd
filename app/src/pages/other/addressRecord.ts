// What the address pages share: the record the server sends, the phone rule of the
// picker's editor, and how the editors read loose fields.
import type { DataOf } from '#contract';

/** An address as the server lists it. */
export type AddressRecord = DataOf<'/api/user_address/addresslist'>[number];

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

/** A loose field as text: strings as they are, numbers written out, nothing as ''. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
