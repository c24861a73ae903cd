/*
 * Checks inChina, latitude first and longitude second, against one table of points it must accept
 * and one it must refuse. A single rectangle drawn round the accepted points would fail: Seoul and
 * Ulaanbaatar fall inside it, and Thimphu (89.64 east) lies just beyond Yadong (88.9 east).
 */
import { describe, expect, it } from 'vitest';
import { inChina } from './china';

describe('whether a position lies in China', () => {
  it.each([
    ['Guangzhou', 23.13, 113.32],
    ['Shanghai', 31.23, 121.47],
    ['Mohe', 52.97, 122.54],
    ['Manzhouli', 49.6, 117.43],
    ['Fuyuan', 48.36, 134.29],
    ['Hunchun', 42.87, 130.36],
    ['Dandong', 40.0, 124.35],
    ['Erenhot', 43.65, 111.98],
    ['Altay', 47.84, 88.14],
    ['Khorgos', 44.21, 80.42],
    ['Kashgar', 39.47, 75.99],
    ['Yadong', 27.48, 88.9],
    ['Ruili', 24.01, 97.85],
    ['Jinghong', 22.0, 100.8],
    ['Dongxing', 21.55, 107.97],
    ['Haikou', 20.03, 110.33],
    ['Hong Kong', 22.28, 114.16],
    ['Taipei', 25.04, 121.52],
  ])('%s is in China', (_n, lat, lng) => {
    expect(inChina(lat, lng)).toBe(true);
  });

  // The last two rows are not places: zero coordinates and a NaN latitude must give false, not an
  // exception.
  it.each([
    ['Vladivostok', 43.1, 131.9],
    ['Seoul', 37.57, 126.98],
    ['Tokyo', 35.68, 139.69],
    ['Ulaanbaatar', 47.92, 106.92],
    ['Almaty', 43.24, 76.89],
    ['Islamabad', 33.7, 73.06],
    ['Thimphu', 27.47, 89.64],
    ['Yangon', 16.87, 96.2],
    ['Vientiane', 17.97, 102.6],
    ['Hanoi', 21.03, 105.85],
    ['Manila', 14.6, 120.98],
    ['the null island', 0, 0],
    ['not a number', NaN, 113],
  ])('%s is not', (_n, lat, lng) => {
    expect(inChina(lat, lng)).toBe(false);
  });
});
