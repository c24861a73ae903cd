// Amounts as the catalogue pages show them. Amounts are decimal yuan, as numbers or
// texts; products are computed in binary floating point, so every cut or rounding first
// settles the value at a millionth of a cent (0.29 * 100 is 28.999999999999996).

function settled(v: number): number {
  return Number(v.toFixed(6));
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Cut to whole cents (towards zero). */
export function cutCents(v: unknown): number {
  return Math.trunc(settled(amount(v) * 100)) / 100;
}

/** Rounded to cents, half away from zero, as a text with exactly two decimals. */
export function round2(v: unknown): string {
  const n = amount(v);
  const cents = Math.round(settled(Math.abs(n) * 100));
  const sign = n < 0 && cents !== 0 ? '-' : '';
  return sign + (cents / 100).toFixed(2);
}

/** Any amount with exactly two decimals. */
export function fixed2(v: unknown): string {
  return round2(v);
}

/** The picture size rule: natural proportion times the box side, cut to two decimals. */
export function scaled(numerator: number, denominator: number, side: number): number {
  if (!(denominator > 0) || !(numerator > 0)) return 0;
  return Math.trunc(settled((numerator / denominator) * side * 100)) / 100;
}
