/*
 * Drives the Other screen against a simulated platform, with no real network, clock or dialogs.
 * Each test scripts the server replies first, opens the screen, calls the methods the view would
 * call, and then checks the page fields and what the simulator recorded: requests, toasts,
 * dialogs, shares, navigation. Replies must be scripted before openScreen because the load already
 * sends requests or raises the sign-in dialog. Work started without a returned promise needs
 * sim.settle() before it is checked, and timer work needs sim.advance() with at least the timer's
 * length.
 */
import { describe, expect, it } from 'vitest';
import { aGoods, aUserSummary } from '../../platform/sim/replies';
import { aWorld, openScreen, type World } from '../../platform/sim/harness';
import Other from './other';

/**
 * The id is built into both the picture path and the name, so a check on one card shows that its
 * own data was used: goods 1 must give 土鸡蛋1 and /uploads/goods/1.svg.
 */
const aShareGoods = (id: number) => ({
  ...aGoods({ id, goodsimage: `/uploads/goods/${id}.svg`, specs_price: '12.50', goods_name: `土鸡蛋${id}` }),
  rebates: '1.25',
  rebate: 10,
});

function signedIn(): World {
  const world = aWorld({ signedIn: true });
  world.sim.script('/api/shop/goodsList', { code: 1, msg: '', data: [aShareGoods(1), aShareGoods(2)] });
  world.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary() });
  return world;
}

/**
 * Keeps the scripted replies of signedIn() and removes just the token, so the load takes the
 * sign-in branch while the list can still be answered once a sign-in succeeds.
 */
function signedOut(): World {
  const world = signedIn();
  world.sim.store.remove('token');
  return world;
}

describe('share-goods page, loading', () => {
  it('signed in: no dialog, the list loads at once, the title area sits at the menu button', async () => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    expect(sim.dialogs).toHaveLength(0);
    expect(page.types).toBe(true);
    expect(page.list.map((g) => g.id)).toEqual([1, 2]);
    // Both defaults, 44 and 84, are replaced on load: margintop takes the menu button's top, 24,
    // and heigh adds 40 to it, giving 64.
    expect(page).toMatchObject({ margintop: 24, heigh: 64 });
    expect(sim.lastTo('/api/shop/goodsList')!.params).toEqual({});
  });

  it('measures a card once its picture loads: width times proportion, cut to two decimals, 300 ms later', async () => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    // The slot width has to be reported first, since pictureLoaded reads the stored width when it
    // computes the height. Here 171.5 × 200 / 300 = 114.333…, cut to 114.33.
    page.slotMeasured(171.5);
    page.pictureLoaded(1, 300, 200);
    expect(page.list[0].heigh).toBe(114.33);
    // The height is set at once, but the card counts as measured only when the 300 ms timer fires.
    expect(page.list[0].types).toBe(false);
    await sim.advance(300);
    expect(page.list[0].types).toBe(true);
  });

  it('a reload keeps the measured size of goods it had', async () => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    page.slotMeasured(100);
    page.pictureLoaded(2, 100, 150);
    // The timer must run out before the reload, otherwise goods 2 would not yet be marked as
    // measured. Its height is 100 × 150 / 100 = 150; goods 3 is new and starts at false and 0.
    await sim.advance(300);
    sim.script('/api/shop/goodsList', { code: 1, data: [aShareGoods(2), aShareGoods(3)] });
    page.index();
    await sim.settle();
    expect(page.list.map((g) => [g.id, g.types, g.heigh])).toEqual([
      [2, true, 150],
      [3, false, 0],
    ]);
  });

  // The const assertion keeps the second column as the literals home and back, which lets
  // page[op]() type-check as a method call.
  it.each([
    ['home picture', 'home', { kind: 'toTab', url: '/pages/home/home' }],
    ['分享商品', 'back', { kind: 'back', delta: 1 }],
  ] as const)('%s navigates', async (_n, op, nav) => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    page[op]();
    expect(sim.lastNavigation()).toMatchObject(nav);
  });
});

describe('share-goods page, sharing', () => {
  it('shares the goods link with the key, encoded, and the picture', async () => {
    const world = signedIn();
    world.sim.script('/api/shop/share', { code: 1, data: { key: 'a+b/c=' } });
    const { page, sim } = await openScreen(Other, {}, world);
    await page.share(page.list[0]);
    // The promise from share() ends once the card is offered, without waiting for the offer
    // itself, so the simulator has to settle before sim.shared is read.
    await sim.settle();
    expect(sim.lastTo('/api/shop/share')!.params).toEqual({ goods_id: 1 });
    expect(sim.shared).toEqual([
      {
        title: '土鸡蛋1',
        path: '/subpkg/goods_detail/goods_detail?goods_id=1&yuzai=a%2Bb%2Fc%3D',
        imageUrl: 'http://img.test/uploads/goods/1.svg',
      },
    ]);
    expect(sim.loading).toBe(false);
  });

  it('a refused key still gives a card, a plain goods link', async () => {
    const world = signedIn();
    // Any code other than 1 leaves the key empty, so the yuzai parameter is dropped from the path
    // and the card is offered all the same.
    world.sim.script('/api/shop/share', { code: 0, msg: '该商品暂不支持分享' });
    const { page, sim } = await openScreen(Other, {}, world);
    await page.share(page.list[1]);
    await sim.settle();
    expect(sim.shared[0].path).toBe('/subpkg/goods_detail/goods_detail?goods_id=2');
    expect(sim.loading).toBe(false);
  });

  it('sharing from the page menu gives 您无权分享 and no card', async () => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    // The refusal is decided from ctx.from alone, before any request, so the share endpoint stays
    // untouched.
    expect(page.pageShare({ from: 'menu' })).toBeUndefined();
    expect(sim.lastToast()).toEqual({ title: '您无权分享', icon: 'none' });
    expect(sim.requestsTo('/api/shop/share')).toHaveLength(0);
  });

  it('answers the copy-link action with scene=1 while shown, not after unload', async () => {
    const { page, sim } = await openScreen(Other, {}, signedIn());
    // The query is returned at once, while the clipboard text and its toast follow from a 500 ms
    // timer; hence the advance before they are checked.
    expect(sim.chooseCopyLink()).toBe('scene=1');
    await sim.advance(500);
    expect(sim.copied).toEqual(['暂不支持分享']);
    expect(sim.lastToast()).toEqual({ title: '已复制', icon: 'none' });
    // Unloading replaces the registered answer with null, so a later copy-link action gets nothing
    // from this page.
    page.pageUnload();
    expect(sim.chooseCopyLink()).toBeUndefined();
  });
});

describe('share-goods page, signing in', () => {
  it('signed out: the load asks to sign in; cancelling keeps the page covered, and each touch asks again', async () => {
    const world = signedOut();
    // Two refusals are queued: one for the dialog raised by the load, one for the touch on the
    // layer below.
    world.sim.answerDialogs(false, false);
    const { page, sim } = await openScreen(Other, {}, world);
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
    expect(sim.lastToast()).toEqual({ title: '您取消了授权登录', icon: 'none' });
    expect(page.types).toBe(false);
    page.zhezhao();
    await sim.settle();
    expect(sim.dialogs).toHaveLength(2);
    // Neither refusal may lead to a list request, because the list is loaded only with a token or
    // after a sign-in.
    expect(sim.requestsTo('/api/shop/goodsList')).toHaveLength(0);
  });

  it('a WeChat sign-in with a number loads the list and lowers the layer', async () => {
    const world = signedOut();
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', {
      code: 1,
      data: { token: 'wx-t', avatar: '', nickname: '微信', mobile: '13800000000' },
    });
    const { page, sim } = await openScreen(Other, {}, world);
    // The reply's token is stored, and the signedIn() hook then runs index(), which is why the
    // list is filled without another call from the test.
    expect(sim.store.read('token')).toBe('wx-t');
    expect(page.types).toBe(true);
    expect(page.list).toHaveLength(2);
  });

  it('without a bound number the overlay shows; after 授权 a 201 closes it with 绑定成功 and loads the list', async () => {
    const world = signedOut();
    world.sim.answerDialogs(true);
    // Code 222 carries a ticket as plain text in data. The page keeps it in its data field and
    // sends it back as score with the phone code, as the get_mobile check further down shows.
    world.sim.script('/api/user/wxMiniProgramLogin', { code: 222, msg: '请先绑定手机号', data: 'ticket-9' });
    const { page, sim } = await openScreen(Other, {}, world);
    expect(page).toMatchObject({ shOw: true, data: 'ticket-9', types: false });
    expect(sim.loading).toBe(false);
    // The 201 reply scripted next holds a number but no token, so the test puts one in the store
    // itself; the last touch needs it to lift the layer.
    sim.store.write('token', 'bound-t');
    sim.script('/api/user/get_mobile', { code: 201, msg: 'ok', data: { mobile: '13900000003' } });
    page.authorize();
    await sim.settle();
    expect(sim.lastTo('/api/user/get_mobile')!.params).toEqual({ code: 'sim-phone-code', score: 'ticket-9' });
    expect(page.shOw).toBe(false);
    expect(sim.lastToast()).toEqual({ title: '绑定成功', icon: 'none' });
    expect(sim.store.read('mobile')).toBe('13900000003');
    expect(page.list).toHaveLength(2);
    // the layer stays until the next touch finds the token
    expect(page.types).toBe(false);
    // With a token present the touch lifts the layer synchronously, so nothing has to settle
    // before the next check.
    page.zhezhao();
    expect(page.types).toBe(true);
  });

  it('a binding answered 1 writes the token before the list is asked for', async () => {
    const world = signedOut();
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', { code: 222, data: 'ticket-10' });
    world.sim.script('/api/user/get_mobile', {
      code: 1,
      msg: '登录成功',
      data: { token: 'new-t', avatar: '/a.png', nickname: '新朋友', mobile: '13900000004' },
    });
    const { page, sim } = await openScreen(Other, {}, world);
    page.authorize();
    await sim.settle();
    // The header proves the order: the list request could carry new-t only if the token was
    // written before index() ran. Loading first would send the request without it.
    expect(sim.lastTo('/api/shop/goodsList')!.headers.token).toBe('new-t');
    // Searches all toasts instead of the last one, so the check does not depend on what is shown
    // afterwards.
    expect(sim.toasts.map((t) => t.title)).toContain('登录成功');
    expect(sim.store.read('mobile')).toBe('13900000004');
    expect(page.list).toHaveLength(2);
  });

  it('a refused binding keeps the overlay for another try', async () => {
    const world = signedOut();
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', { code: 222, data: 'ticket-11' });
    world.sim.script('/api/user/get_mobile', { code: 0, msg: '手机号授权已失效，请重试' });
    const { page, sim } = await openScreen(Other, {}, world);
    page.authorize();
    await sim.settle();
    // shOw stays true, so the user can authorise again without going through the sign-in dialog a
    // second time.
    expect(page.shOw).toBe(true);
    expect(sim.lastToast()).toEqual({ title: '手机号授权已失效，请重试', icon: 'none' });
  });
});
