// Cart and checkout money: sums run line by line in thousandths of a yuan and are
// rounded to cents after each line. Every page sum goes through here.

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * trunc(1000 × price × number), the double product taken left to right, so a price
 * of 2.01 × 7 counts 14069 thousandths.
 */
export function lineMilli(price: unknown, number: unknown): number {
  return Math.trunc(1000 * num(price) * num(number));
}

/** Exact thousandths of a decimal amount (a two-decimal text stays exact). */
export function milliOf(v: unknown): number {
  const n = num(v);
  // shifting the decimal text avoids 0.29 × 1000 = 289.999…
  return Math.round(Number(Math.abs(n).toPrecision(15) + 'e3')) * Math.sign(n);
}

/** trunc(1000 × v) / 1000 on the decimal value, e.g. a balance of "20.5" stays 20.5. */
export function truncMilli(v: unknown): number {
  const n = num(v);
  const shifted = Number(Math.abs(n).toPrecision(15) + 'e3');
  return (Math.sign(n) * Math.trunc(shifted)) / 1000 || 0;
}

function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const a = Math.abs(cents);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Rounds to two decimals, half away from zero, as a text with exactly two decimals. */
export function fix2(v: unknown): string {
  const n = num(v);
  const a = Math.abs(n);
  const cents = Math.round(Number(a.toPrecision(15) + 'e2'));
  if (!Number.isFinite(cents)) return '0.00';
  return centsText(cents === 0 ? 0 : Math.sign(n) * cents);
}

/** Rounds whole thousandths to a two-decimal text, half away from zero. */
export function milliText(milli: number): string {
  const a = Math.abs(Math.trunc(milli));
  const cents = Math.floor((a + 5) / 10);
  return centsText(cents === 0 ? 0 : Math.sign(milli) * cents);
}

/** F((1000 × sum + milli) / 1000): one more line added to a running two-decimal sum. */
export function addMilli(sum: unknown, milli: number): string {
  return milliText(milliOf(sum) + milli);
}

/** F((1000 × sum − milli) / 1000). */
export function lessMilli(sum: unknown, milli: number): string {
  return milliText(milliOf(sum) - milli);
}

/**
 * The running total of lines at a unit price each: rounded to cents after each line.
 * '0.00' for no lines.
 */
export function sumLines<T>(lines: readonly T[], price: (line: T) => unknown, number: (line: T) => unknown): string {
  let sum = '0.00';
  for (const line of lines) sum = addMilli(sum, lineMilli(price(line), number(line)));
  return sum;
}

/** The amount as a number of thousandths, for comparisons (balance against a total). */
export function compareMoney(a: unknown, b: unknown): number {
  return Math.sign(milliOf(a) - milliOf(b));
}
