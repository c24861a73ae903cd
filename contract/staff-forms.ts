// The checks of the staff console's forms, shared by the console (before it sends) and the
// server (which checks again and refuses with the same words). Each check gives null or a
// Chinese message that names the field; `firstFault` picks the first of several.

/** The largest price a form takes: ￥99,999.99. */
const MAX_FEN = 9_999_999;
/** The largest whole figure (a stock count) a form takes. */
export const MAX_WHOLE = 9_999_999;

export type Fault = string | null;

export function firstFault(...faults: Fault[]): Fault {
  return faults.find((f) => f !== null) ?? null;
}

/** Money in whole fen, from 0 to ￥99,999.99. */
export function checkFen(label: string, v: unknown): Fault {
  if (typeof v !== 'number' || !Number.isFinite(v)) return `请填写${label}`;
  if (v < 0) return `${label}不能为负数`;
  if (v > MAX_FEN) return `${label}不能超过99999.99元`;
  if (!Number.isInteger(v)) return `${label}最多两位小数`;
  return null;
}

/** The member price is never above the price. */
export function checkMemberPrice(priceFen: number, memberFen: number, label = '会员价', priceLabel = '价格'): Fault {
  return memberFen > priceFen ? `${label}不能高于${priceLabel}` : null;
}

/** A whole number from 0 to `max`. */
export function checkWhole(label: string, v: unknown, max = MAX_WHOLE): Fault {
  if (typeof v !== 'number' || !Number.isFinite(v)) return `请填写${label}`;
  if (!Number.isInteger(v) || v < 0) return `${label}须为不小于0的整数`;
  if (v > max) return `${label}不能超过${max}`;
  return null;
}

/** Text of at most `max` characters; `required` refuses an empty (or blank) one. */
export function checkText(label: string, v: string, opts: { required?: boolean; max: number }): Fault {
  if (opts.required && v.trim() === '') return `请填写${label}`;
  if ([...v].length > opts.max) return `${label}不能超过${opts.max}个字`;
  return null;
}

/** A price typed in yuan ("12.5") as fen, or NaN when it is no amount of at most two decimals. */
export function yuanToFen(text: string): number {
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return Number.NaN;
  const [int, frac = ''] = t.split('.');
  return Number(int) * 100 + Number(frac.padEnd(2, '0'));
}

export function fenToYuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The largest picture a form takes (the shopper's uploads take the same). */
export const PICTURE_BYTES = 5 * 1024 * 1024;

/** Square within 2 %: a square picture drawn in a square box is not visibly stretched. */
function isSquare(s: { width: number; height: number }): boolean {
  return Math.abs(s.width - s.height) <= 0.02 * Math.max(s.width, s.height);
}

export function squareFault(label: string, s: { width: number; height: number }): Fault {
  return isSquare(s) ? null : `${label}须为正方形（当前${s.width}×${s.height}）`;
}
