/*
 * Pins the cart arithmetic to worked numbers, from a single line product through running totals to
 * rounding and comparison. Amounts go in as text or numbers and come out either as whole
 * thousandths or as two-decimal text, so the expected values show which form each helper returns.
 * The cases are independent and share only two small builders.
 */
import { describe, expect, it } from 'vitest';
import { addMilli, compareMoney, fix2, lessMilli, lineMilli, milliOf, milliText, sumLines, truncMilli } from './money';

interface Line {
  price: string;
  number: number;
}
const aLine = (price: string, number = 1): Line => ({ price, number });
const total = (lines: Line[]) =>
  sumLines(
    lines,
    (l) => l.price,
    (l) => l.number,
  );

// Empty or non-numeric price text counts as 0, so such a line adds nothing instead of turning the
// sum into NaN.
describe('line products in thousandths', () => {
  it.each([
    ['2.01', 7, 14069], // the double product 14069.999… is cut, not rounded
    ['12.50', 2, 25000],
    ['3.30', 3, 9900],
    ['0.1', 3, 300],
    ['', 3, 0],
    ['abc', 3, 0],
  ])('%s × %s = %s', (price, n, milli) => {
    expect(lineMilli(price, n)).toBe(milli);
  });
});

// Rounding after each line changes results: 0.005 gives 5 thousandths, which becomes 0.01, then 10
// + 5 = 15 becomes 0.02. Rounding once at the end would give 0.01.
describe('running totals', () => {
  it.each<[string, Line[], string]>([
    ['the worked cart', [aLine('12.50', 2), aLine('3.30', 3)], '34.90'],
    ['a cut product rounds up to cents', [aLine('2.01', 7)], '14.07'],
    ['rounded after every line', [aLine('0.005'), aLine('0.005')], '0.02'],
    ['no lines', [], '0.00'],
    ['large amounts', [aLine('999.99', 99), aLine('0.01', 1)], '98999.02'],
  ])('%s', (_name, lines, sum) => {
    expect(total(lines)).toBe(sum);
  });

  it('adds to and takes from a two-decimal text exactly', () => {
    expect(addMilli('34.90', 14069)).toBe('48.97');
    expect(lessMilli('25.00', 25000)).toBe('0.00');
    expect(lessMilli('25.00', 10000)).toBe('15.00');
    // The result is not clamped at zero: 1000 − 3000 = −2000 thousandths keeps its sign.
    expect(lessMilli('1.00', 3000)).toBe('-2.00');
  });
});

// A value that rounds to zero loses its minus sign, and NaN reads as 0.
describe('rounding to cents, half away from zero', () => {
  it.each([
    [1.005, '1.01'],
    [14.069, '14.07'],
    [14.064, '14.06'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [0, '0.00'],
    ['12.5', '12.50'],
    [NaN, '0.00'],
  ])('fix2(%s) = %s', (v, text) => {
    expect(fix2(v)).toBe(text);
  });

  it.each([
    [14069, '14.07'],
    [14064, '14.06'],
    [-14065, '-14.07'],
    [4, '0.00'],
  ])('milliText(%s) = %s', (m, text) => {
    expect(milliText(m)).toBe(text);
  });
});

// Digits past the thousandth are cut towards zero, so −1.2345 becomes −1.234, not −1.235.
describe('balances', () => {
  it.each([
    ['200.00', 200],
    ['0.29', 0.29],
    ['20.5', 20.5],
    [12.3456, 12.345],
    ['', 0],
    [-1.2345, -1.234],
  ])('truncMilli(%s) = %s', (v, n) => {
    expect(truncMilli(v)).toBe(n);
  });

  it('the quick-recharge sum stays exact', () => {
    expect(truncMilli(truncMilli(20.5) + truncMilli(100))).toBe(120.5);
    expect(milliOf('0.29')).toBe(290);
  });

  // Both sides become whole thousandths first, so text and number mix freely: 24990 − 25000 is
  // negative and gives −1.
  it.each([
    ['25.00', 25, 0],
    ['24.99', '25.00', -1],
    [200, '34.90', 1],
  ])('compareMoney(%s, %s) = %s', (a, b, s) => {
    expect(compareMoney(a, b)).toBe(s);
  });
});
