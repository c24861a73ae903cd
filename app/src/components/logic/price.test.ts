import { describe, expect, it } from 'vitest';
import { cutCents, round2, scaled } from './price';

describe('amounts', () => {
  it.each([
    [0.29, 0.29],
    [3 * 1.1, 3.3],
    [3 * 3.335, 10],
    [2.999, 2.99],
    ['15.90', 15.9],
    ['x', 0],
  ])('cutting %s to cents gives %s', (v, cut) => {
    expect(cutCents(v)).toBe(cut);
  });

  it.each([
    [3 * 1.1, '3.30'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0, '0.00'],
    [-1.005, '-1.01'],
    ['12', '12.00'],
  ])('rounding %s gives %s', (v, text) => {
    expect(round2(v)).toBe(text);
  });

  it.each([
    [400, 300, 171.5, 228.66],
    [300, 400, 222, 166.5],
    [1, 0, 100, 0],
  ])('%i / %i of %s px is %s', (a, b, side, px) => {
    expect(scaled(a, b, side)).toBe(px);
  });
});
