import { describe, expect, it } from 'vitest';
import { parseUrl, buildUrl, ROUTES, TAB_BAR, findRoute } from './routes';
import { PageStack, type HistoryPort } from './stack';
import { Screen, type Query } from './screen';
import { fromAddress, toAddress } from './history';

/** A screen that records its lifecycle, and a history that behaves like the browser's. */
function world(opts: { slowBrowser?: boolean } = {}) {
  const log: string[] = [];
  class Probe extends Screen {
    route = '';
    pageLoad(q: Query) {
      log.push(`load ${this.route} ${JSON.stringify(q)}`);
    }
    pageShow() {
      log.push(`show ${this.route}`);
    }
    pageHide() {
      log.push(`hide ${this.route}`);
    }
    pageUnload() {
      log.push(`unload ${this.route}`);
    }
  }
  const entries: Array<{ url: string; depth: number }> = [];
  let at = -1;
  // eslint-disable-next-line prefer-const -- assigned below, after the history port that calls it
  let stack: PageStack;
  const history: HistoryPort = {
    push: (url, depth) => {
      entries.splice(at + 1);
      entries.push({ url, depth });
      at++;
    },
    replace: (url, depth) => {
      if (at < 0) {
        entries.push({ url, depth });
        at = 0;
      } else entries[at] = { url, depth };
    },
    go: (delta) => {
      const move = () => {
        at = Math.max(0, Math.min(entries.length - 1, at + delta));
        void stack.popped(entries[at].depth, entries[at].url);
      };
      // the browser moves and reports it later, as a popstate; a slow one only in a later task
      if (opts.slowBrowser) setTimeout(move, 0);
      else {
        at = Math.max(0, Math.min(entries.length - 1, at + delta));
        queueMicrotask(() => void stack.popped(entries[at].depth, entries[at].url));
      }
    },
  };
  stack = new PageStack(async (route) => {
    const s = new Probe({} as never, {} as never);
    s.route = route;
    return { screen: s, view: {} as never };
  }, history);
  const browserBack = async () => {
    at--;
    await stack.popped(entries[at].depth, entries[at].url);
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { stack, log, entries, current: () => entries[at], browserBack, flush };
}

describe('route table', () => {
  it('has the 40 routes and the four tabs in order', () => {
    expect(ROUTES).toHaveLength(40);
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(40);
    expect(TAB_BAR.tabs.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    expect(TAB_BAR.height).toBe(50);
    expect(TAB_BAR.selectedColour).toBe('#4f6726');
    expect(findRoute('subpkg/userAgreement/userAgreement')!.title).toBe('');
    expect(findRoute('subpkg/news/news')!.options.reachBottomDistance).toBe(150);
  });

  it.each([
    ['subpkg/help/help', 'subpkg/help/help', {}],
    [
      '/subpkg/goods_detail/goods_detail?goods_id=3&yuzai=',
      'subpkg/goods_detail/goods_detail',
      { goods_id: '3', yuzai: '' },
    ],
    [
      'subpkg/orderDetails/orderDetails?state=0&list=[{"id":1,"name":"鸡&鸭"}]&key=',
      'subpkg/orderDetails/orderDetails',
      { state: '0', list: '[{"id":1,"name":"鸡&鸭"}]', key: '' },
    ],
    ['pages/other/addAddress?item={"a":"50%"}', 'pages/other/addAddress', { item: '{"a":"50%"}' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('the browser address keeps JSON values through a reload', () => {
    const url = buildUrl('subpkg/orderDetails/orderDetails', { state: 0, list: '[{"id":1,"n":"鸡 & 鸭"}]' });
    const address = toAddress(url);
    const [path, search] = address.split('?');
    expect(parseUrl(fromAddress(path, '?' + search)).query).toEqual({ state: '0', list: '[{"id":1,"n":"鸡 & 鸭"}]' });
  });
});

describe('page stack', () => {
  it('a page opened by address sits above the home tab; back returns to it', async () => {
    const w = world();
    await w.stack.start('subpkg/help/help');
    expect(w.stack.state.tab).toBe('pages/home/home');
    expect(w.stack.stack.map((p) => p.route)).toEqual(['subpkg/help/help']);
    expect(w.entries.map((e) => e.url)).toEqual(['pages/home/home', 'subpkg/help/help']);
    // home beneath is made but shown only once it comes into view
    expect(w.log).toEqual(['load pages/home/home {}', 'load subpkg/help/help {}', 'show subpkg/help/help']);
    await w.browserBack();
    expect(w.stack.stack).toHaveLength(0);
    expect(w.log.slice(-2)).toEqual(['unload subpkg/help/help', 'show pages/home/home']);
  });

  it('open passes the query; replace unloads the page it replaces', async () => {
    const w = world();
    await w.stack.start('pages/home/home');
    await w.stack.open('/subpkg/goods_detail/goods_detail?goods_id=3');
    await w.stack.replace('subpkg/goods_detail/goods_detail?goods_id=4');
    expect(w.log).toEqual([
      'load pages/home/home {}',
      'show pages/home/home',
      'hide pages/home/home',
      'load subpkg/goods_detail/goods_detail {"goods_id":"3"}',
      'show subpkg/goods_detail/goods_detail',
      'unload subpkg/goods_detail/goods_detail',
      'load subpkg/goods_detail/goods_detail {"goods_id":"4"}',
      'show subpkg/goods_detail/goods_detail',
    ]);
    expect(w.current()).toEqual({ url: 'subpkg/goods_detail/goods_detail?goods_id=4', depth: 1 });
  });

  it('switching to a tab closes every page above the tabs, so back on the tab has nothing to close', async () => {
    const w = world();
    await w.stack.start('pages/home/home');
    await w.stack.open('subpkg/setUp/setUp');
    await w.stack.open('pages/login/login');
    await w.stack.toTab('pages/my/my');
    await w.flush();
    expect(w.stack.stack).toHaveLength(0);
    expect(w.stack.state.tab).toBe('pages/my/my');
    expect(w.log).toContain('unload pages/login/login');
    expect(w.log).toContain('unload subpkg/setUp/setUp');
    expect(w.current()).toEqual({ url: 'pages/my/my', depth: 0 });
    await w.stack.back();
    expect(w.stack.state.tab).toBe('pages/my/my');
  });

  it('a tab chosen while the browser is still going back from a page gets the address', async () => {
    const w = world({ slowBrowser: true });
    await w.stack.start('pages/home/home');
    await w.stack.open('subpkg/help/help');
    await w.stack.toTab('pages/my/my');
    await w.stack.toTab('pages/cate/cate');
    await w.flush();
    await w.flush();
    expect(w.stack.state.tab).toBe('pages/cate/cate');
    expect(w.current()).toEqual({ url: 'pages/cate/cate', depth: 0 });
    expect(w.entries).toHaveLength(2);
  });

  it('tab pages stay alive: a second visit shows, it does not load again', async () => {
    const w = world();
    await w.stack.start('pages/home/home');
    await w.stack.toTab('pages/cart/cart');
    await w.stack.toTab('pages/home/home');
    expect(w.log.filter((l) => l.startsWith('load'))).toEqual(['load pages/home/home {}', 'load pages/cart/cart {}']);
    expect(w.log.at(-1)).toBe('show pages/home/home');
  });

  it("the app's back closes the top page and the history follows", async () => {
    const w = world();
    await w.stack.start('pages/home/home');
    await w.stack.open('subpkg/news/news');
    await w.stack.open('subpkg/help/help');
    await w.stack.back();
    await w.flush();
    expect(w.stack.stack.map((p) => p.route)).toEqual(['subpkg/news/news']);
    expect(w.current()).toEqual({ url: 'subpkg/news/news', depth: 1 });
  });

  it('an unknown address opens the home tab', async () => {
    const w = world();
    await w.stack.start('no/such/page');
    expect(w.stack.state.tab).toBe('pages/home/home');
    expect(w.stack.stack).toHaveLength(0);
  });

  it('setTitle names the page on top', async () => {
    const w = world();
    await w.stack.start('subpkg/userAgreement/userAgreement');
    expect(w.stack.top!.title).toBe('');
    w.stack.setTitle('用户协议');
    expect(w.stack.top!.title).toBe('用户协议');
  });
});
