// Finds each route's screen object and view by file name: `<route>.ts` beside
// `<route>.vue` under src/. Routes without files yet get the blank page.
import { reactive, type Component } from 'vue';
import type { ShopApp } from '../core/app';
import type { Platform } from '../platform/types';
import { BlankScreen, type Screen, type ScreenClass } from './screen';
import type { LoadedPage } from './stack';
import BlankView from './BlankView.vue';

// The entry page (home) comes with the main chunk: the first visit then needs the shell
// and that one chunk before it can draw, not a second round of page chunks after it.
const entryScreens = import.meta.glob(['../pages/home/home.ts'], { eager: true });
const entryViews = import.meta.glob(['../pages/home/home.vue'], { eager: true });
const lazy = (mods: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(mods).map(([k, m]) => [k, () => Promise.resolve(m)])) as Record<
    string,
    () => Promise<unknown>
  >;
const screens = {
  ...import.meta.glob(['../pages/*/*.ts', '../subpkg/*/*.ts', '!**/*.test.ts', '!../pages/home/home.ts']),
  ...lazy(entryScreens),
};
const views = {
  ...import.meta.glob(['../pages/*/*.vue', '../subpkg/*/*.vue', '!../pages/home/home.vue']),
  ...lazy(entryViews),
};

function key(route: string, ext: string): string {
  return `../${route}.${ext}`;
}

export function pageFactory(app: ShopApp, platform: Platform) {
  return async (route: string): Promise<LoadedPage> => {
    const s = screens[key(route, 'ts')];
    const v = views[key(route, 'vue')];
    const [sm, vm] = await Promise.all([s ? s() : null, v ? v() : null]);
    const Cls = (sm as { default?: ScreenClass } | null)?.default ?? BlankScreen;
    const view = (vm as { default?: Component } | null)?.default ?? BlankView;
    return { screen: reactive(new Cls(app, platform)) as Screen, view };
  };
}
