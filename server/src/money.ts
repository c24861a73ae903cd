// Amounts as the shop's records and replies write them: whole fen inside, decimal yuan outside.

/** A number from a number or a numeric text; `fallback` for anything else. */
export function toNum(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Money in fen as the decimal text of yuan, e.g. 1250 -> "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Decimal yuan (number or text) to fen; NaN when it is not an amount. */
export function fenOf(v: unknown): number {
  const n = toNum(v, NaN);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}
