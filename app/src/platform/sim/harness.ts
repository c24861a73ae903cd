// Opens a screen object on the simulated platform as the framework would.
import { reactive } from 'vue';
import { ShopApp } from '../../core/app';
import type { Settings } from '../../core/settings';
import type { Query, Screen, ScreenClass } from '../../framework/screen';
import type { StoreKey, StoreKeys } from '../types';
import { SimPlatform } from './index';

/** Values put in the store before a test: known keys, any values (a test may store a bad one on purpose). */
export type StoredValues = { [K in StoreKey]?: unknown };

export interface World {
  sim: SimPlatform;
  app: ShopApp;
}

export function aWorld(opts: { settings?: Partial<Settings>; signedIn?: boolean; store?: StoredValues } = {}): World {
  const sim = new SimPlatform();
  const app = new ShopApp(sim, {
    imageBase: 'http://img.test',
    apiBase: 'http://api.test',
    publicKey: sim.keys.publicKey,
    ...opts.settings,
  });
  if (opts.signedIn) sim.store.write('token', 'tok-1');
  for (const [k, v] of Object.entries(opts.store ?? {})) sim.store.write(k as StoreKey, v as StoreKeys[StoreKey]);
  return { sim, app };
}

export interface Opened<T extends Screen> extends World {
  page: T;
}

/** Creates the screen, runs load, show and ready, and lets the replies land. */
export async function openScreen<T extends Screen>(
  Cls: ScreenClass<T>,
  query: Query = {},
  world: World = aWorld(),
): Promise<Opened<T>> {
  const page = reactive(new Cls(world.app, world.sim)) as unknown as T;
  await page.pageLoad?.(query);
  await page.pageShow?.();
  await page.pageReady?.();
  await world.sim.settle();
  return { ...world, page };
}
