import { describe, expect, it } from 'vitest';
import { splitPoints } from './rules';

describe('splitPoints: points in whole hundreds, the rest in money', () => {
  it.each<[string, number, number, number, number]>([
    // price P, points S -> points used, fen to pay
    ['fewer points than the price: the whole hundreds of the points', 450, 320, 300, 150],
    ['more points than the price: the whole hundreds of the price', 450, 980, 400, 50],
    ['a whole-hundred price with enough points: nothing to pay', 600, 750, 600, 0],
    ['under 100 points: all in money', 450, 80, 0, 450],
    ['exactly 100 points', 450, 100, 100, 350],
    ['99 points are not spent', 450, 99, 0, 450],
    ['a price under 100 is paid in money even with many points', 80, 1500, 0, 80],
    ['points exactly the price', 1500, 1500, 1500, 0],
    ['a price above the points', 1680, 1500, 1500, 180],
    ['points not in whole hundreds', 2000, 1550, 1500, 500],
    ['no points at all', 300, 0, 0, 300],
    ['a price or points that are no number count as none', Number.NaN, 500, 0, 0],
  ])('%s (P %d, S %d)', (_n, price, points, used, rest) => {
    expect(splitPoints(price, points)).toEqual({ points: used, rest });
  });
});
