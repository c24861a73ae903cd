import { createApp } from 'vue';
import { ShopApp } from './core/app';
import Shell from './framework/Shell.vue';
import { browserHistory, followBrowser, fromAddress } from './framework/history';
import { pageFactory } from './framework/pages';
import { PageStack } from './framework/stack';
import { BrowserPlatform } from './platform/browser';

const platform = new BrowserPlatform({
  sandboxBase: '',
  fixedPosition: (typeof __SHOP_POSITION__ !== 'undefined' && __SHOP_POSITION__) || null,
});
const app = new ShopApp(platform);
const stack = new PageStack(pageFactory(app, platform), browserHistory(), (card) => platform.share.offer(card));
platform.navigator = {
  open: (url, animation) => void stack.open(url, animation),
  replace: (url) => void stack.replace(url),
  toTab: (url) => void stack.toTab(url),
  back: (delta) => void stack.back(delta),
  setTitle: (title) => stack.setTitle(title),
};
followBrowser(stack);

app.launch();
app.show();
// The top page is left while the browser hides it or the share sheet covers it, and
// shown again once after either.
let away = false;
const pageAway = () => {
  if (away) return;
  away = true;
  stack.top?.screen.pageHide?.();
};
const pageBack = () => {
  if (!away) return;
  away = false;
  void stack.top?.screen.pageShow?.();
};
platform.away = { leave: pageAway, back: pageBack };
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    app.show();
    away = true;
    pageBack();
  } else {
    app.hide();
    away = false;
    pageAway();
  }
});

// debugging and the browser journeys reach the app through this
(window as any).__shop = { app, stack, platform };

void stack.start(fromAddress(location.pathname, location.search)).then(() => {
  createApp(Shell, { stack }).mount('#app');
  document.getElementById('launch')?.remove();
});

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void navigator.serviceWorker.register('/sw.js').catch(() => {});
}
