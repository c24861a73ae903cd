// Finds each route's screen object and view by file name: `<route>.ts` beside
// `<route>.vue` under src/. Routes without files yet get the blank page.
import { reactive, type Component } from 'vue';
import type { ShopApp } from '../core/app';
import type { Platform } from '../platform/types';
import { BlankScreen, type Screen, type ScreenClass } from './screen';
import type { LoadedPage } from './stack';
import BlankView from './BlankView.vue';

const screens = import.meta.glob(['../pages/*/*.ts', '../subpkg/*/*.ts', '!**/*.test.ts']);
const views = import.meta.glob(['../pages/*/*.vue', '../subpkg/*/*.vue']);

function key(route: string, ext: string): string {
  return `../${route}.${ext}`;
}

export function hasPage(route: string): boolean {
  return key(route, 'vue') in views;
}

export function pageFactory(app: ShopApp, platform: Platform) {
  return async (route: string): Promise<LoadedPage> => {
    const s = screens[key(route, 'ts')];
    const v = views[key(route, 'vue')];
    const [sm, vm] = await Promise.all([s ? s() : null, v ? v() : null]);
    const Cls = ((sm as any)?.default ?? BlankScreen) as ScreenClass;
    const view = ((vm as any)?.default ?? BlankView) as Component;
    return { screen: reactive(new Cls(app, platform)) as Screen, view };
  };
}
