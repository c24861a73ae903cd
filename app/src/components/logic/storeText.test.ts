import { describe, expect, it } from 'vitest';
import { km, maskPhone } from './storeText';

describe('store texts', () => {
  it.each([
    ['13926001002', '139****1002'],
    ['02038881001', '020****1001'],
    ['12345678', '123****8'],
    ['1234567', '1234567'],
    ['020-3888', '020-3888'],
    [undefined, ''],
  ])('maskPhone(%s) = %s', (v, text) => {
    expect(maskPhone(v)).toBe(text);
  });

  it.each([
    [1234, '1.23'],
    [0, '0.00'],
    [1235, '1.24'],
    [null, ''],
    [undefined, ''],
  ])('km(%s) = %s', (v, text) => {
    expect(km(v)).toBe(text);
  });
});
