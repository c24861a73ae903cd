import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import { ShopApp } from './core/app';
import Shell from './framework/Shell.vue';
import { browserHistory, followBrowser, fromAddress } from './framework/history';
import { pageFactory } from './framework/pages';
import { takeNewVersion } from './framework/shellVersion';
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
  setTabBadge: (route, text) => stack.setTabBadge(route, text),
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
const pageBack = (foreground = false) => {
  if (!away) return;
  away = false;
  void stack.top?.screen.pageShow?.(foreground);
};
platform.away = { leave: pageAway, back: () => pageBack() };
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    app.show();
    away = true;
    pageBack(true);
  } else {
    app.hide();
    away = false;
    pageAway();
  }
});

// debugging and the browser journeys reach the app through this
window.__shop = { app, stack, platform };

void stack
  .start(fromAddress(location.pathname, location.search))
  // the shell is drawn in a task of its own, not at the end of the one that ran all the
  // app's code and sent its first requests: two shorter tasks leave the phone answering
  .then(() => new Promise((next) => setTimeout(next, 0)))
  .then(() => {
    createApp(Shell, { stack, connection: platform.connection }).mount('#app');
    document.getElementById('launch')?.remove();
    if (takeNewVersion(platform.store, __BUILD_ID__)) platform.ui.toast({ title: '已更新到新版本', icon: 'none' });
  });

// the shell and its assets are kept for offline starts; a new version waits in the
// background and takes over at the next start
if (import.meta.env.PROD) registerSW({ immediate: true });
