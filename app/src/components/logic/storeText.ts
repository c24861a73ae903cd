// How a store's phone and distance read on the pickup pages.
import { fix2 } from '../../core/money';

/** The fourth to seventh digits as "****" when the number starts with at least eight digits. */
export function maskPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone);
  return /^\d{8}/.test(text) ? text.slice(0, 3) + '****' + text.slice(7) : text;
}

/** Metres as kilometres with two decimals ("" when there is no distance). */
export function km(distance: unknown): string {
  if (distance === undefined || distance === null || distance === '') return '';
  const n = Number(distance);
  return Number.isFinite(n) ? fix2(n / 1000) : '';
}
