import { describe, expectTypeOf, it } from 'vitest';
import { SimPlatform } from './sim';
import type { KeyValueStore } from './types';

// The store's keys and values are types: a wrong key or value fails to compile (the type
// check runs over this file).
const store: KeyValueStore = new SimPlatform().store;

describe('the typed key-value store', () => {
  it('reads each key as its own value, or the empty text when absent', () => {
    expectTypeOf(store.read('token')).toEqualTypeOf<string>();
    expectTypeOf(store.read('wxappstatus')).toEqualTypeOf<boolean | ''>();
    expectTypeOf(store.read('top')).toEqualTypeOf<number | ''>();
    expectTypeOf(store.read('orderNO1')).toEqualTypeOf<number | ''>();
  });

  it('refuses an unknown key and a value of the wrong type', () => {
    // @ts-expect-error no such key
    store.read('tokn');
    // @ts-expect-error the switch is a boolean
    store.write('wxappstatus', 'true');
    // @ts-expect-error the shop is a number
    store.write('shop', '3');
    // @ts-expect-error an order countdown is a number of seconds
    store.write('orderNO1', '1800');
    expectTypeOf(store.write<'know'>)
      .parameter(1)
      .toEqualTypeOf<number>();
  });
});
