import { describe, expect, it } from 'vitest';
import { SimPlatform } from '../platform/sim';
import { takeNewVersion } from './shellVersion';

describe('the shell version notice', () => {
  it('says nothing on the first start or a start of the same build, once after a new one', () => {
    const { store } = new SimPlatform();
    expect(takeNewVersion(store, 'b1')).toBe(false);
    expect(takeNewVersion(store, 'b1')).toBe(false);
    expect(takeNewVersion(store, 'b2')).toBe(true);
    expect(takeNewVersion(store, 'b2')).toBe(false);
  });
});
