import { describe, expect, it } from 'vitest';
import { aWorld } from '../platform/sim/harness';
import { NO_REPLY, TRANSPORT_FAILURE } from '../platform/sim';
import { aCartLine, anAddress, aStore, aUserSummary, aWxPay } from '../platform/sim/replies';
import { USER_KEYS } from './app';

const signedInStore = () => ({
  token: 'tok-1',
  money: '20.00',
  score: 10,
  eggs: 2,
  nickname: '阿禾',
  avatar: '/a.png',
  mobile: '13800138000',
  flag: 1,
  address: '{}',
  is_pay_password: 1,
  shopping: '[1]',
  wxappstatus: true,
  top: 27,
  know: 1,
  url: '[]',
  history: '["鸡蛋"]',
});

describe('requst envelope', () => {
  it('sends the empty object without encrypting when parameters are the empty text', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/home/index', { code: 1, msg: 'ok' });
    await app.requst('/api/home/index', '', 'POST');
    const r = sim.lastTo('/api/home/index')!;
    expect(r.body).toEqual({});
    expect(r.params).toBe('');
    expect(r.headers).toEqual({ 'content-type': 'application/json', token: '' });
    expect(r.url).toBe('http://api.test/api/home/index');
  });

  it('encrypts "{}" for a record without fields, and keeps numbers and texts as given', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/inform/has_read', { code: 1 });
    await app.requst('/api/inform/has_read', {}, 'POST');
    expect(sim.lastTo('/api/inform/has_read')!.body).toMatchObject({ data: expect.any(String) });
    expect(sim.lastTo('/api/inform/has_read')!.params).toEqual({});
    sim.script('/api/index/goods_list', { code: 1, msg: '', data: [] });
    sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 1 } });
    await app.requst('/api/index/goods_list', { keyword: '鸡蛋' }, 'POST');
    expect(sim.lastTo('/api/index/goods_list')!.params).toEqual({ keyword: '鸡蛋' });
    await app.requst('/api/shopping_cart/add', { goods_id: 3, specs_id: '4', number: 1 }, 'POST');
    expect(sim.lastTo('/api/shopping_cart/add')!.params).toEqual({ goods_id: 3, specs_id: '4', number: 1 });
    expect(sim.lastTo('/api/shopping_cart/add')!.headers.token).toBe('tok-1');
  });

  it('takes the body code, not the HTTP status', async () => {
    const { sim, app } = aWorld();
    sim.hold('/api/inform/has_read');
    const p = app.requst('/api/inform/has_read', '', 'POST');
    await sim.settle();
    sim.held[0].reply({ code: 1, msg: '好', data: { is: 5 } }, 500);
    await expect(p).resolves.toEqual({ code: 1, msg: '好', data: { is: 5 } });
  });
});

describe('signed-out replies', () => {
  it('with quiet: removes only the token, shows nothing and hands the reply back', async () => {
    const { sim, app } = aWorld({ store: signedInStore() });
    sim.script('/api/inform/has_read', { code: 401, msg: '请登录' });
    const res = await app.requst('/api/inform/has_read', '', 'POST', true);
    expect(res.code).toBe(401);
    expect(sim.has('token')).toBe(false);
    expect(sim.store.read('money')).toBe('20.00');
    expect(sim.store.read('nickname')).toBe('阿禾');
    expect(sim.dialogs).toHaveLength(0);
  });

  it('without quiet: clears the nine user keys, prompts, and the follow-up never runs; cancel tells the user', async () => {
    const { sim, app } = aWorld({ store: signedInStore() });
    sim.script('/api/inform/has_read', { code: 403, msg: '' });
    let followed = false;
    void app.requst('/api/inform/has_read', '', 'POST').then(() => (followed = true));
    await sim.settle();
    for (const k of USER_KEYS) expect(sim.has(k), k).toBe(false);
    for (const k of ['is_pay_password', 'shopping', 'wxappstatus', 'top', 'know', 'url', 'history'] as const)
      expect(sim.has(k), k).toBe(true);
    expect(sim.dialogs).toEqual([{ title: '提示', content: '请先登录', showCancel: true }]);
    sim.answer(false);
    await sim.settle();
    expect(sim.lastToast()).toEqual({ title: '您取消了授权登录', icon: 'none' });
    expect(followed).toBe(false);
  });

  it('confirm on the prompt opens the login page with a fade-in', async () => {
    const { sim, app } = aWorld();
    sim.answerDialogs(true);
    app.login();
    await sim.settle();
    expect(sim.lastNavigation()).toEqual({ kind: 'open', url: 'pages/login/login', animation: 'fade-in' });
  });

  it('login does nothing while a token is stored', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    app.login();
    await sim.settle();
    expect(sim.dialogs).toHaveLength(0);
  });

  it('each signed-out reply raises its own prompt', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/inform/has_read', { code: 401 });
    void app.requst('/api/inform/has_read', '', 'POST');
    void app.requst('/api/inform/has_read', '', 'POST');
    await sim.settle();
    expect(sim.dialogs).toHaveLength(2);
  });
});

describe('transport failures', () => {
  it.each([
    ['no connection', TRANSPORT_FAILURE, 0],
    ['no reply within 60 s', NO_REPLY, 60000],
  ])('%s: the call never completes, nothing is shown and the loading indicator closes', async (_name, marker, wait) => {
    const { sim, app } = aWorld();
    sim.script('/api/inform/has_read', marker);
    sim.ui.loading('加载中！', true);
    let followed = false;
    void app.requst('/api/inform/has_read', '', 'POST').then(() => (followed = true));
    await sim.advance(wait);
    if (wait) {
      await sim.advance(1);
    }
    expect(followed).toBe(false);
    expect(sim.overlay).toBeNull();
    expect(sim.toasts).toHaveLength(0);
    expect(app.transportFailures).toBe(1);
  });

  it('does not close the indicator before 60 s have passed', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/inform/has_read', NO_REPLY);
    sim.ui.loading('加载中！', true);
    void app.requst('/api/inform/has_read', '', 'POST');
    await sim.advance(59999);
    expect(sim.loading).toBe(true);
  });
});

describe('launch, show and the user keys', () => {
  const catalogs = (sim: ReturnType<typeof aWorld>['sim']) => {
    sim.script('/api/applet/defdrawing', { code: 1, data: [{ default_name: '无订单', defaultimage: '/d.png' }] });
    sim.script('/api/applet/frame', { code: 1, data: [{ frame_name: 'logo', image: '/l.png' }] });
    sim.script('/api/applet/icon', { code: 1, data: [{ icon_name: '钱包', pageimage: '/w.png' }] });
  };

  it('first start: catalogs stored, know becomes 0, no summary request without a token', async () => {
    const { sim, app } = aWorld();
    catalogs(sim);
    sim.script('/api/other/appwxstatus', { code: 1, data: 1 });
    app.launch();
    app.show();
    await sim.settle();
    expect(sim.store.read('know')).toBe(0);
    expect(JSON.parse(sim.store.read('frame'))).toEqual([{ n: 'logo', g: '/l.png' }]);
    expect(JSON.parse(sim.store.read('url'))).toEqual([{ n: '无订单', g: '/d.png' }]);
    expect(sim.requestsTo('/api/home/index')).toHaveLength(0);
    expect(sim.store.read('top')).toBe(27);
    expect(sim.store.read('wxappstatus')).toBe(true);
    expect(sim.lastTo('/api/other/appwxstatus')!.params).toEqual({ status: 'tencent-wx' });
  });

  it('a catalog download asked for while one is under way is shared, not repeated', async () => {
    const { sim, app } = aWorld();
    catalogs(sim);
    sim.hold('/api/applet/frame');
    const first = app.images();
    expect(app.images()).toBe(first);
    expect(app.catalogsUnderWay()).toBe(first);
    let done = false;
    void first.then(() => (done = true));
    await sim.settle();
    expect(done).toBe(false);
    sim.held[0].reply({ code: 1, data: [{ frame_name: 'logo', image: '/l.png' }] });
    await sim.settle();
    expect(done).toBe(true);
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(1);
    expect(app.catalogsUnderWay()).toBe(null);
    // once it has settled, the next call downloads again
    void app.images();
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(2);
  });

  it.each([
    ['a transport failure', TRANSPORT_FAILURE],
    ['a refusal', { code: 0, msg: '失败' }],
  ])('a catalog download settles on %s, keeping the stored catalog', async (_n, reply) => {
    const { sim, app } = aWorld({ store: { frame: '[{"n":"旧","g":"/o.png"}]' } });
    catalogs(sim);
    sim.script('/api/applet/frame', reply);
    let done = false;
    void app.images().then(() => (done = true));
    await sim.settle();
    expect(done).toBe(true);
    expect(sim.store.read('frame')).toBe('[{"n":"旧","g":"/o.png"}]');
  });

  it('a know of 1 survives launch; a catalog reply without data keeps the stored catalog', async () => {
    const { sim, app } = aWorld({ store: { know: 1, vector: '[{"n":"旧","g":"/o.png"}]' } });
    catalogs(sim);
    sim.script('/api/applet/icon', { code: 0 });
    app.launch();
    await sim.settle();
    expect(sim.store.read('know')).toBe(1);
    expect(sim.store.read('vector')).toBe('[{"n":"旧","g":"/o.png"}]');
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('appwxstatus data %s stores %s', async (data, want) => {
    const { sim, app } = aWorld();
    // '1' and 2 are not what the server sends; the app still reads them safely
    sim.scriptOffContract('/api/other/appwxstatus', data === undefined ? { code: 1 } : { code: 1, data });
    app.appwxstatus();
    await sim.settle();
    expect(sim.store.read('wxappstatus')).toBe(want);
  });

  it('a page waiting for the switch while the start asks for it shares that request; a known switch asks nothing', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/other/appwxstatus', { code: 1, data: 1 });
    app.show();
    const told: boolean[] = [];
    app.whenSwitchArrives((on) => told.push(on));
    await sim.settle();
    expect(told).toEqual([true]);
    app.whenSwitchArrives((on) => told.push(on));
    await sim.settle();
    expect(sim.requestsTo('/api/other/appwxstatus')).toHaveLength(1);
    expect(told).toEqual([true]);
  });

  it('index writes the summary keys, the address as JSON text, and not mobile', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/home/index', {
      code: 1,
      data: aUserSummary({
        money: '12.50',
        score: 300,
        eggs: 4,
        nickname: '禾',
        avatar: '/x.png',
        flag: 1,
        is_pay_password: 1,
        mobile: '13900000000',
        address: anAddress(2),
      }),
    });
    app.index();
    await sim.settle();
    expect(sim.lastTo('/api/home/index')!.body).toEqual({});
    expect(sim.store.read('money')).toBe('12.50');
    expect(sim.store.read('eggs')).toBe(4);
    expect(sim.store.read('address')).toBe(JSON.stringify(anAddress(2)));
    expect(sim.has('mobile')).toBe(false);
  });

  it('index on a reply without data writes nothing', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/home/index', { code: 0, msg: 'x' });
    app.index();
    await sim.settle();
    expect(sim.store.usage().keys).toEqual(['token']);
  });

  it('rem logs out, clears the keys on code 1 and closes the indicator either way', async () => {
    const { sim, app } = aWorld({ store: signedInStore() });
    sim.once('/api/user/logout', { code: 0, msg: 'no' }, { code: 1, msg: 'ok' });
    app.rem();
    expect(sim.overlay).toEqual({ kind: 'loading', title: '加载中！', mask: true });
    await sim.settle();
    expect(sim.overlay).toBeNull();
    expect(sim.has('token')).toBe(true);
    app.rem();
    await sim.settle();
    expect(sim.has('token')).toBe(false);
    expect(sim.has('is_pay_password')).toBe(true);
  });

  it('cart adds an id once, whether number or text', () => {
    const { sim, app } = aWorld();
    app.cart(7);
    expect(sim.store.read('shopping')).toBe('[7]');
    app.cart('7');
    app.cart(8);
    expect(sim.store.read('shopping')).toBe('[7,8]');
  });

  it('counts the pieces in the cart on the cart tab: at every add, 99+ beyond 99, nothing signed out', async () => {
    const aLine = (cartId: number, number: number) => aCartLine({ cartId, number });
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [aLine(1, 2), aLine(2, 3)] } });
    await expect(app.cartCount()).resolves.toBe(5);
    expect(sim.tabBadges['pages/cart/cart']).toBe('5');
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [aLine(1, 99), aLine(3, 1)] } });
    app.cart(3);
    await sim.settle();
    expect(sim.tabBadges['pages/cart/cart']).toBe('99+');
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [] } });
    await expect(app.cartCount()).resolves.toBe(0);
    expect(sim.tabBadges['pages/cart/cart']).toBe('');
    app.tichu();
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [aLine(1, 2)] } });
    await expect(app.cartCount()).resolves.toBe(0);
    expect(sim.tabBadges['pages/cart/cart']).toBe('');
  });

  it('yaoqing waits for a token, then reports once and removes the scene even on refusal', async () => {
    const { sim, app } = aWorld({ store: { scene: 'abc123' } });
    sim.script('/api/expand/add', { code: 0, msg: '邀请人不存在' });
    app.yaoqing();
    await sim.settle();
    expect(sim.requestsTo('/api/expand/add')).toHaveLength(0);
    expect(sim.store.read('scene')).toBe('abc123');
    sim.store.write('token', 't');
    app.yaoqing();
    await sim.settle();
    expect(sim.lastTo('/api/expand/add')!.params).toEqual({ inviter: 'abc123' });
    expect(sim.has('scene')).toBe(false);
  });
});

describe('defaults and formateDate', () => {
  it.each([
    [
      ['a', 'b', 'c'],
      ['', '', '/c.png'],
    ],
    [['c', 'zz'], ['/c.png']],
    [['zz'], []],
    [['dup'], ['/first.png']],
  ])('defaults(%j) gives %j', (names, want) => {
    const { sim, app } = aWorld({
      store: {
        frame: JSON.stringify([
          { n: 'c', g: '/c.png' },
          { n: 'dup', g: '/first.png' },
          { n: 'dup', g: '/second.png' },
        ]),
      },
    });
    expect(sim).toBeTruthy();
    expect(app.defaults(names, 1)).toEqual(want);
  });

  it('defaults of a catalog that has not arrived is empty', () => {
    const { app } = aWorld();
    expect(app.defaults(['logo'], 2)).toEqual([]);
  });

  it.each([
    [Date.UTC(2023, 2, 5, 1, 4, 7), '2023-03-05 09:04:07'],
    [Date.UTC(2024, 11, 31, 15, 59, 59), '2024-12-31 23:59:59'],
    // the shop's next day, whatever the phone's zone
    [Date.UTC(2026, 11, 25, 19, 40, 12), '2026-12-26 03:40:12'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
  ])('formateDate writes %d ms as the shop time %s, every part padded', (ms, text) => {
    const { app } = aWorld();
    expect(app.formateDate(ms / 1000)).toBe(text);
  });

  it('img puts the image base in front of relative paths only', () => {
    const { app } = aWorld();
    expect(app.img('/uploads/a.png')).toBe('http://img.test/uploads/a.png');
    expect(app.img('https://wx.example/a.png')).toBe('https://wx.example/a.png');
    expect(app.img('')).toBe('');
  });
});

describe('ele', () => {
  const store = aStore({ shopId: 1, store_name: '天河店' });

  it('looks up once within 10 s; after timestamp = 0 it looks up again at once', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/user_address/userShop', { code: 1, data: store });
    await expect(app.ele()).resolves.toEqual(store);
    expect(sim.lastTo('/api/user_address/userShop')!.params).toEqual({ latitude: 23.1291, longitude: 113.3245 });
    expect(app.globalData.x).toBe(113.3245);
    let second = false;
    void app.ele().then(() => (second = true));
    await sim.advance(9000);
    expect(second).toBe(false);
    expect(sim.requestsTo('/api/user_address/userShop')).toHaveLength(1);
    app.globalData.timestamp = 0;
    await expect(app.ele()).resolves.toEqual(store);
    expect(sim.requestsTo('/api/user_address/userShop')).toHaveLength(2);
  });

  it('falls back to the nearest store 1000 ms after a refusal, marking it types = false', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/user_address/userShop', { code: 0, msg: '无门店' });
    sim.script('/api/user_address/near_shop', { code: 1, data: store });
    let got: unknown;
    void app.ele().then((r) => (got = r));
    await sim.advance(999);
    expect(sim.requestsTo('/api/user_address/near_shop')).toHaveLength(0);
    await sim.advance(1);
    expect(sim.lastTo('/api/user_address/near_shop')!.params).toEqual({ latitude: 23.1291, longitude: 113.3245 });
    expect(got).toEqual({ ...store, types: false });
  });

  it('remembers the store it found, so the goods requests ask for that store', async () => {
    const { sim, app } = aWorld();
    expect(app.shopParams()).toEqual({});
    sim.script('/api/user_address/userShop', { code: 0, msg: '无门店' });
    sim.script('/api/user_address/near_shop', { code: 1, data: { ...store, shopId: 3, shop_id: 3 } });
    void app.ele();
    await sim.advance(1000);
    expect(app.shopParams()).toEqual({ shop_id: 3 });
    // a reload remembers it too
    expect(aWorld({ store: { shop: sim.store.read('shop') } }).app.shopParams()).toEqual({ shop_id: 3 });
    // once the user has a store the server knows it: nothing is sent
    sim.script('/api/user_address/userShop', { code: 1, data: store });
    app.globalData.timestamp = 0;
    await app.ele();
    expect(app.shopParams()).toEqual({});
  });

  it.each([
    [{ code: 1 }, {}, undefined],
    [{ code: 0, msg: '附近没有门店' }, undefined, '附近没有门店'],
  ])('near_shop %j completes with %j', async (reply, want, toast) => {
    const { sim, app } = aWorld();
    sim.script('/api/user_address/userShop', { code: 0 });
    sim.script('/api/user_address/near_shop', reply);
    let got: unknown;
    void app.ele().then((r) => (got = r));
    await sim.advance(1000);
    expect(got).toEqual(want);
    expect(sim.lastToast()?.title).toBe(toast);
  });

  it('no position, signed in: the store the shopper chose, asked without a position', async () => {
    const { sim, app } = aWorld({ signedIn: true, store: { shop: 3 } });
    sim.position = null;
    sim.script('/api/user_address/userShop', { code: 1, data: { ...store, distance: null } });
    await expect(app.ele()).resolves.toMatchObject({ shopId: 1, distance: null });
    expect(sim.lastTo('/api/user_address/userShop')!.params).toEqual({});
    expect(sim.toasts).toEqual([]);
    expect(app.globalData.x).toBe('');
    expect(app.shopParams()).toEqual({});
  });

  it('no position, signed in without a store of their own: "请重试！" and no result', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.position = null;
    sim.script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' });
    let done = false;
    void app.ele().then(() => (done = true));
    await sim.advance(20000);
    expect(done).toBe(false);
    expect(sim.toasts).toEqual([{ title: '请重试！', icon: 'none' }]);
  });

  it('no position: "请重试！" and no result', async () => {
    const { sim, app } = aWorld();
    sim.position = null;
    let done = false;
    void app.ele().then(() => (done = true));
    await sim.advance(20000);
    expect(done).toBe(false);
    expect(sim.toasts).toEqual([{ title: '请重试！', icon: 'none' }]);
  });
});

describe('logins and fuwu', () => {
  it('code 1 with an empty mobile stores the token, asks to bind the phone, leaves mobile unwritten', async () => {
    const { sim, app } = aWorld();
    sim.script('/api/user/wxMiniProgramLogin', {
      code: 1,
      data: { token: 'wx-t', avatar: '/a.png', nickname: '微信', mobile: '' },
    });
    sim.script('/api/home/index', { code: 1, data: aUserSummary() });
    const res = await app.logins();
    expect(res).toEqual({ token: 'wx-t', avatar: '/a.png', nickname: '微信', mobile: '' });
    expect(sim.store.read('token')).toBe('wx-t');
    expect(sim.has('mobile')).toBe(false);
    expect(sim.lastToast()).toEqual({ title: '请先绑定手机号', icon: 'success' });
    expect(sim.lastTo('/api/user/wxMiniProgramLogin')!.params).toEqual({
      code: 'sim-code',
      encryptedData: encodeURIComponent('enc/+='),
      iv: 'iv',
      rawData: '{}',
      signature: 'sig',
    });
  });

  it('code 222 completes with the binding record; other codes say "登录失败"', async () => {
    const { sim, app } = aWorld();
    sim.once('/api/user/wxMiniProgramLogin', { code: 222, data: 'ticket' }, { code: 0, msg: 'x' });
    await expect(app.logins()).resolves.toEqual({ mobile: '', data: 'ticket', code: 222 });
    let done = false;
    void app.logins().then(() => (done = true));
    await sim.settle();
    expect(done).toBe(false);
    expect(sim.lastToast()).toEqual({ title: '登录失败', icon: 'error' });
  });

  it('a failing platform call ends without a request or a message', async () => {
    const { sim, app } = aWorld();
    sim.wx.miniProfile = new Error('denied');
    void app.logins();
    await sim.settle();
    expect(sim.requestsTo('/api/user/wxMiniProgramLogin')).toHaveLength(0);
    expect(sim.toasts).toHaveLength(0);
  });

  it.each([
    [0, '/api/message/create_order_msg'],
    [1, '/api/message/pay_win_msg'],
    [2, '/api/message/pick_up_goods_msg'],
    [7, '/api/message/pick_up_goods_msg'],
  ])('fuwu kind %s registers at %s after consent', async (kind, path) => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script(path, { code: 1 });
    app.fuwu('NO123', kind);
    await sim.settle();
    expect(sim.lastTo(path)!.params).toEqual({ outer_trade_no: 'NO123' });
  });

  it('fuwu without consent for the first template is silent', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    const [t1] = app.settings.templateIds;
    sim.wx.consent = { [t1]: 'reject' };
    app.fuwu('NO123', 1);
    await sim.settle();
    expect(sim.requests).toHaveLength(0);
  });
});

describe('shared services', () => {
  it('signInFirst: a signed-in user passes; signed out, the loading closes and the prompt shows', async () => {
    const inWorld = aWorld({ signedIn: true });
    expect(inWorld.app.signInFirst()).toBe(true);
    const { sim, app } = aWorld();
    sim.ui.loading('加载中！', true);
    expect(app.signInFirst()).toBe(false);
    await sim.settle();
    expect(sim.loading).toBe(false);
    expect(sim.dialogs).toEqual([{ title: '提示', content: '请先登录', showCancel: true }]);
  });

  it.each([
    ['the stored flag', 1, null, true],
    ['the server, when the stored flag is 0', 0, 1, true],
    ['neither', 0, 0, false],
  ] as const)('payPasswordSet goes on by %s', async (_n, stored, server, goesOn) => {
    const { sim, app } = aWorld({ signedIn: true, store: { is_pay_password: stored } });
    if (server !== null)
      sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary({ is_pay_password: server }) });
    let went = false;
    void app.payPasswordSet().then(() => (went = true));
    await sim.settle();
    expect(went).toBe(goesOn);
    expect(sim.requestsTo('/api/home/index')).toHaveLength(server === null ? 0 : 1);
    if (!goesOn) {
      expect(sim.lastToast()).toMatchObject({ title: '请先设置支付密码' });
      await sim.advance(500);
      expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
    }
  });

  it.each([
    ['a refused order without a message', { code: 0, msg: '' }, null, '充值失败'],
    [
      'refused payment parameters',
      { code: 1, msg: '', data: { outer_trade_no: 'CZ1' } },
      { code: 0, msg: '金额有误' },
      '金额有误',
    ],
  ] as const)('wechatRecharge tells %s and never completes', async (_n, order, pay, told) => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/pay_order/create_pay_order', order);
    if (pay) sim.script('/api/pay_order/buy', pay);
    let done = false;
    void app.wechatRecharge({ amount: 50 }, { order: '充值失败', pay: '支付失败' }).then(() => (done = true));
    await sim.settle();
    expect(done).toBe(false);
    expect(sim.lastToast()).toMatchObject({ title: told });
    expect(sim.payments).toEqual([]);
  });
});

describe('wechatPay: the sheet, then our server’s word', () => {
  const unpaid = { code: 1, msg: '获取成功', data: { paid: false } } as const;
  const paid = { code: 1, msg: '获取成功', data: { paid: true } } as const;

  it.each([
    ['paid at the first question', [paid], 'paid', 1],
    ['paid once the late notice came', [unpaid, paid], 'paid', 2],
    ['never paid, after three questions 1 s apart', [unpaid, unpaid, unpaid], 'failed', 3],
  ] as const)('%s', async (_n, answers, outcome, asked) => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.once('/api/pay_order/wx_result', ...answers);
    let got = '';
    void app.wechatPay(aWxPay(), 'QH1').then(
      () => (got = 'paid'),
      () => (got = 'failed'),
    );
    await sim.settle();
    await sim.advance(1000);
    await sim.advance(1000);
    expect(got).toBe(outcome);
    expect(sim.requestsTo('/api/pay_order/wx_result').map((r) => r.params)).toEqual(
      Array.from({ length: asked }, () => ({ outer_trade_no: 'QH1' })),
    );
  });

  it('asks nothing when the sheet is cancelled, and hands the way back to an H5 payment', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.wx.pay = new Error('cancel');
    let got = '';
    void app
      .wechatPay(
        aWxPay({ h5_url: 'https://wx.tenpay.com/x?prepay_id=wx1' }),
        'QH1',
        '/subpkg/allMyOrder/allMyOrder?type=0',
      )
      .then(
        () => (got = 'paid'),
        () => (got = 'failed'),
      );
    await sim.settle();
    expect(got).toBe('failed');
    expect(sim.payReturns).toEqual(['/subpkg/allMyOrder/allMyOrder?type=0']);
    expect(sim.requestsTo('/api/pay_order/wx_result')).toEqual([]);
  });

  describe('back from the H5 cashier', () => {
    const route = '/subpkg/allMyOrder/allMyOrder?type=0';
    it.each([
      ['paid at the first question', [paid], { title: '支付成功', icon: 'success' }, 1, []],
      [
        'paid once the late notice came: the page is read again',
        [unpaid, paid],
        { title: '支付成功', icon: 'success' },
        2,
        [route],
      ],
      [
        'never paid (cancelled there), after three questions',
        [unpaid, unpaid, unpaid],
        { title: '支付失败', icon: 'none' },
        3,
        [],
      ],
    ] as const)('%s', async (_n, answers, toast, asked, replaced) => {
      const { sim, app } = aWorld({ signedIn: true });
      sim.payReturned = { ref: 'QH7', route };
      sim.once('/api/pay_order/wx_result', ...answers);
      app.launch();
      await sim.settle();
      await sim.advance(1000);
      await sim.advance(1000);
      expect(sim.requestsTo('/api/pay_order/wx_result').map((r) => r.params)).toEqual(
        Array.from({ length: asked }, () => ({ outer_trade_no: 'QH7' })),
      );
      expect(sim.toasts).toContainEqual(expect.objectContaining(toast));
      expect(sim.navigations.filter((n) => n.kind === 'replace').map((n) => n.url)).toEqual(replaced);
    });

    it('a launch that is no way back asks nothing', async () => {
      const { sim, app } = aWorld({ signedIn: true });
      app.launch();
      await sim.settle();
      expect(sim.requestsTo('/api/pay_order/wx_result')).toEqual([]);
    });

    it('the H5 payment names what it pays, for the way back', async () => {
      const { sim, app } = aWorld({ signedIn: true });
      sim.wx.pay = new Error('left for the cashier');
      void app.wechatPay(aWxPay({ h5_url: 'https://wx.tenpay.com/x?prepay_id=wx1' }), 'QH8', route).catch(() => {});
      await sim.settle();
      expect(sim.payRefs).toEqual(['QH8']);
    });
  });
});
