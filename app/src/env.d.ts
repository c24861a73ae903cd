/// <reference types="vite-plugin-pwa/client" />
declare const __SHOP_POSITION__: { longitude: number; latitude: number } | null | undefined;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare const __BUILD_ID__: string;

/** What debugging and the browser journeys reach the running app through. */
interface Window {
  __shop?: {
    app: import('./core/app').ShopApp;
    stack: import('./framework/stack').PageStack;
    platform: import('./platform/browser').BrowserPlatform;
  };
}
