// Strict whole numbers for quantities, eggs and ids: a fraction or an empty text is
// refused, never cut to a whole number.
import { ShopError } from '../errors';

/** Accepts anything; the route reads it with `wholeOf`. */

export function wholeOf(v: unknown, field: string, fallback?: number): number {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new ShopError(`参数错误：${field}`);
  return n;
}
