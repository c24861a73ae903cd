/*
 * Drives the home page against a simulated platform with scripted replies, a clock moved by hand
 * and recorded requests, toasts, dialogs and navigations. homeWorld() answers the page's usual
 * calls, and a test scripts a path again or changes the stored values to set up its own case. The
 * page loads in two halves, the second a second after the first, so most tests advance the clock
 * by 1000 ms before reading the goods, the flash sale or the group buys. settle() lets pending
 * replies arrive, while advance() also moves timers, and the tests use the difference to tell work
 * done at once from work done later.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { aWorld, openScreen, type StoredValues, type World } from '../../platform/sim/harness';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import { aCollage, aFrameCatalog, aGoods, aSale, aSeckillLine, aSpec, aStore } from '../../platform/sim/replies';
import type { GoodsListRecord } from '#contract';
import Home, { HOME_PICTURES, LATE_REPLY_MS, STORE_WAIT_MS } from './home';

const STORE = aStore({ shop_id: 1, store_name: '青禾集·天河体育中心店' });

/** A world where every home call is answered. */
function homeWorld(opts: { signedIn?: boolean; store?: StoredValues; goods?: GoodsListRecord[] } = {}): World {
  // By default the pictures, the notice flag and the switch are already stored, as after an
  // earlier visit. opts.store is spread last, so a test can blank a single value, for example
  // frame: '' for a start without pictures.
  const w = aWorld({
    signedIn: opts.signedIn,
    store: { frame: aFrameCatalog(HOME_PICTURES), know: 1, top: 27, wxappstatus: true, ...opts.store },
  });
  // These are standing replies. A later script() on the same path replaces the reply, which is how
  // tests turn a loaded page towards a refusal or an empty answer.
  w.sim
    .script('/api/index/viewpaper', { code: 1, data: [{ image: '/b.svg', goods_id: 3 }] })
    .script('/api/index/goods_category', {
      code: 1,
      data: [{ id: 1, name: '鲜鸡蛋', classimage: '/c.svg', area_name: '' }],
    })
    .script('/api/index/seckill', { code: 1, data: aSale() })
    .script('/api/index/collage', { code: 1, data: [aCollage({ collageId: 1 }), aCollage({ collageId: 2 })] })
    .script('/api/index/goods_list', {
      code: 1,
      data: opts.goods ?? [aGoods({ id: 1 }), aGoods({ id: 2, is_more: 1 })],
    })
    .script('/api/user_address/userShop', { code: 1, data: STORE })
    .script('/ws/geocoder/v1/', { status: 0, result: { pois: [{ title: '天河城' }] } })
    .script('/api/other/appwxstatus', { code: 1, data: 1 });
  return w;
}

/**
 * The default argument is evaluated at each call, so every openHome() without an argument gets a
 * world of its own and no requests carry over between tests.
 */
const openHome = (w = homeWorld()) => openScreen(Home, {}, w);

/** The lists of the store shown. */
const LISTS = ['/api/index/viewpaper', '/api/index/seckill', '/api/index/collage', '/api/index/goods_list'];

describe('loading and showing', () => {
  it('loads the fast half at once and the slow half a second later', async () => {
    const { page, sim } = await openHome();
    expect(page.swiperList).toHaveLength(1);
    expect(page.navList).toHaveLength(1);
    expect(page.imgList[0]).toBe('/uploads/catalog/frame-0.svg');
    // Opening settles the first half alone: banners and categories are there, but the goods have
    // not even been asked for, and wtype keeps the spinner up until they arrive.
    expect(sim.requestsTo('/api/index/goods_list')).toHaveLength(0);
    expect(page.wtype).toBe(true);
    await sim.advance(1000);
    expect(page.floorList.map((g) => g.id)).toEqual([1, 2]);
    expect(page.wtype).toBe(false);
    // The id comes from the scripted sale; the buying test below expects the same 7 back as
    // seckill_id.
    expect(page.timeList.id).toBe(7);
    expect(page.count).toEqual({ hour: 1, min: 2, sec: 3 });
    expect(page.togetherBuyList).toHaveLength(2);
    expect(page.jtype).toBe(true);
  });

  it('resolves the store and the place name, latitude first in the geocoder query', async () => {
    const { page, sim } = await openHome();
    expect(page.weidu).toBe('天河城');
    expect(page.ziti).toEqual(STORE);
    // The recorded address may be relative, which URL() refuses without a base; the host given
    // here serves the parsing and is not checked.
    const q = new URL(sim.lastTo('/ws/geocoder/v1/')!.url, 'http://map.test');
    expect(q.searchParams.get('location')).toBe(`${sim.position!.latitude},${sim.position!.longitude}`);
    expect(q.searchParams.get('get_poi')).toBe('1');
    expect(q.searchParams.get('key')).not.toBe('');
  });

  // Three ways for the place name to be missing: an empty list, a reply without a result, and no
  // reply at all. None of them may keep the store from showing, since the two lookups are
  // independent.
  it.each([
    ['no point of interest', { status: 0, result: { pois: [] } }],
    ['no result', { status: 347 }],
    ['a failed request', TRANSPORT_FAILURE],
  ])('without a place name still shows the store on %s', async (_n, reply) => {
    const w = homeWorld();
    w.sim.script('/ws/geocoder/v1/', reply);
    const { page } = await openHome(w);
    expect(page.weidu).toBe('');
    expect(page.ziti).toEqual(STORE);
  });

  // With neither a chosen nor a remembered store, the lists have to wait for the nearest store.
  // Asking earlier would load them for a store the header does not show, and then a second time.
  it('a first visit without a store of its own asks for each list once, for the nearest store the header shows', async () => {
    const w = homeWorld({ signedIn: false });
    const near = aStore({ shopId: 3, shop_id: 3, store_name: '青禾集·珠江新城店' });
    w.sim
      .script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' })
      .script('/api/user_address/near_shop', { code: 1, data: near });
    const { page, sim } = await openHome(w);
    // nothing goes out for a store that is not yet known
    expect(sim.requestsTo('/api/index/viewpaper')).toHaveLength(0);
    await sim.advance(1000);
    expect(page.ziti).toEqual({ ...near, types: false });
    // By now the store is known and the first half has gone out; the other lists follow another
    // second later, which is why the clock moves once more before all of them are checked.
    expect(sim.requestsTo('/api/index/viewpaper')).toHaveLength(1);
    await sim.advance(1000);
    for (const path of LISTS) {
      expect(
        sim.requestsTo(path).map((r) => r.params),
        path,
      ).toEqual([{ shop_id: 3 }]);
    }
    // the next show asks for that store at once, and nothing more
    page.pageShow();
    // Long enough for both halves of the new show. A count of exactly 2 proves that the known
    // store causes no further round.
    await sim.advance(2000);
    for (const path of LISTS) expect(sim.requestsTo(path), path).toHaveLength(2);
  });

  // Store 3 is in storage, so its lists load without waiting for the position. The lookup then
  // names store 5, and each list is asked for once more: first with shop_id 3, then with 5.
  it('a store remembered from the last visit is asked for at once, and again only when the position names another', async () => {
    const w = homeWorld({ signedIn: false, store: { shop: 3 } });
    const near = aStore({ shopId: 5, shop_id: 5, store_name: '青禾集·珠江新城店' });
    w.sim
      .script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' })
      .script('/api/user_address/near_shop', { code: 1, data: near });
    const { page, sim } = await openHome(w);
    expect(sim.lastTo('/api/index/viewpaper')!.params).toEqual({ shop_id: 3 });
    expect(page.swiperList).toHaveLength(1);
    await sim.advance(1000);
    // the slow half a second later, for the remembered store; then the nearest store arrives
    for (const path of LISTS)
      expect(
        sim.requestsTo(path).map((r) => r.params),
        path,
      ).toEqual([{ shop_id: 3 }, { shop_id: 5 }]);
  });

  it("a first visit whose store never arrives asks for the server's default store after the wait", async () => {
    const w = homeWorld({ signedIn: false });
    w.sim
      .script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' })
      .script('/api/user_address/near_shop', { code: 0, msg: '附近没有门店' });
    const { page, sim } = await openHome(w);
    // One millisecond short of the wait, nothing may have been sent. The next advance crosses the
    // limit with its 1 ms and spends the other 1000 on the slower half.
    await sim.advance(STORE_WAIT_MS - 1);
    expect(sim.requestsTo('/api/index/viewpaper')).toHaveLength(0);
    await sim.advance(1 + 1000);
    for (const path of LISTS)
      expect(
        sim.requestsTo(path).map((r) => r.params),
        path,
      ).toEqual([{}]);
    expect(page.floorList).toHaveLength(2);
  });

  // Counted from the first lookup at 0 ms: the first return comes at 1000 and the second at 9999,
  // both too early to locate. The third, at 10999, is past 10 s and locates. The last show comes a
  // second after that lookup and still locates, because it is not a return to the foreground.
  it('a return to the foreground reloads what a show reloads, and locates again only once the last lookup is 10 s old; a page closing above locates', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    /** The paths a show of home sent, in order. */
    const show = async (foreground: boolean) => {
      const from = sim.requests.length;
      page.pageShow(foreground);
      await sim.advance(1000);
      // Takes just the requests sent since this show began. The paths are sorted here and in the
      // expectations, so the order of sending does not matter, but a missing or repeated request
      // does.
      return sim.requests
        .slice(from)
        .map((r) => r.path)
        .sort();
    };
    // What every show sends, whatever the reason for it; the store and the place name in the next
    // list are added when the page locates.
    const reload = ['/api/index/goods_category', ...LISTS];
    const locate = ['/api/user_address/userShop', '/ws/geocoder/v1/'];
    // moments after the first show's lookup
    expect(await show(true)).toEqual([...reload].sort());
    await sim.advance(8000 - 1);
    expect(await show(true)).toEqual([...reload].sort());
    // the last lookup 10 s old: the position is looked up and named again
    expect(await show(true)).toEqual([...reload, ...locate].sort());
    // a page closing above home always locates
    expect(await show(false)).toEqual([...reload, ...locate].sort());
  });

  // Distances are in metres and the hint starts above 30 km: 30001 shows as 30.00km, while 30000
  // gives no hint, and neither does a missing distance. The flag in the third column says whether
  // the store is the shopper's own or the nearest one.
  it.each([
    ['the nearest store far away', 1_214_300.4, false, '距您1214.30km，较远'],
    ['a store just beyond 30 km', 30_001, true, '距您30.00km，较远'],
    ['a store at 30 km', 30_000, true, ''],
    ['a store without a distance', null, true, ''],
  ])('%s: the header says how far', async (_n, distance, own, far) => {
    const w = homeWorld({ signedIn: true });
    const shop = aStore({ shopId: 3, shop_id: 3, store_name: '青禾集·五山店', distance });
    if (own) w.sim.script('/api/user_address/userShop', { code: 1, data: shop });
    else
      w.sim
        .script('/api/user_address/userShop', { code: 0 })
        .script('/api/user_address/near_shop', { code: 1, data: shop });
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    expect(page.ziti.store_name).toBe('青禾集·五山店');
    expect(page.farText).toBe(far);
  });

  it('without a position shows the store the shopper chose and names no place', async () => {
    const w = homeWorld({ signedIn: true });
    // Without a position there is nothing to name, so the geocoder must not be called. The chosen
    // store still comes from the server, and no toast may complain.
    w.sim.position = null;
    w.sim.script('/api/user_address/userShop', { code: 1, data: { ...STORE, distance: null } });
    const { page, sim } = await openHome(w);
    expect(page.ziti.store_name).toBe(STORE.store_name);
    expect(sim.requestsTo('/ws/geocoder/v1/')).toHaveLength(0);
    expect(page.placeText).toBe('');
    expect(sim.toasts).toEqual([]);
  });

  // An empty list is still an answer: the spinner has to stop for it just as for a full one.
  it('an empty goods list: no cards and the spinner goes away', async () => {
    const { page, sim } = await openHome(homeWorld({ goods: [] }));
    await sim.advance(1000);
    expect(page.floorList).toEqual([]);
    expect(page.wtype).toBe(false);
  });

  it('refused replies wipe nothing: banners, categories, the flash sale and the lists stay', async () => {
    const w = homeWorld();
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    for (const p of [
      '/api/index/viewpaper',
      '/api/index/goods_category',
      '/api/index/seckill',
      '/api/index/collage',
      '/api/index/goods_list',
    ]) {
      // Code 0 marks a refusal. Replacing the replies after a full load lets the next show run
      // into refusals with content on screen that could be lost.
      sim.script(p, { code: 0, msg: '' });
    }
    await page.pageShow();
    await sim.advance(1000);
    expect(page.swiperList).toHaveLength(1);
    expect(page.navList).toHaveLength(1);
    expect(page.timeList.id).toBe(7);
    expect(page.floorList).toHaveLength(2);
    expect(page.togetherBuyList).toHaveLength(2);
  });

  it('no flash sale running (a reply without a sale): the floor is hidden', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    // Code 1 without data is a valid answer meaning no sale, unlike the refusal tested above:
    // timeList is emptied. The page's id still holds 7 from the earlier sale.
    sim.script('/api/index/seckill', { code: 1, msg: '暂无秒杀活动' });
    page.getCountdown();
    await sim.settle();
    expect(page.timeList).toEqual({});
    expect(page.id).toBe(7);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the switch and the pictures remembered', {}, true],
    ['the switch not yet known (a first start)', { wxappstatus: '' }, false],
    ['the pictures not yet known', { frame: '' }, false],
  ])('the rows above the flash sale are settled at once with %s', async (_n, store, settled) => {
    const w = homeWorld({ store });
    // With both replies held back, the page can rely on nothing but its stored values, so
    // arrived.top shows what those alone can settle.
    w.sim.hold('/api/other/appwxstatus').hold('/api/applet/frame');
    const { page } = await openHome(w);
    expect(page.arrived.top).toBe(settled);
  });

  it('a switch arriving late is waited for by the blocks below it, up to the late-reply wait', async () => {
    const w = homeWorld({ store: { wxappstatus: '' } });
    w.sim.hold('/api/other/appwxstatus', 2);
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    // The sale itself has arrived, yet the rows above it are not settled; showing the sale now
    // would let it jump when the switch comes in.
    expect(page.timeList.id).toBe(7);
    expect(page.arrived.top).toBe(false);
    sim.held[0]!.reply({ code: 1, data: 1 });
    await sim.settle();
    expect(page.wxappstatus).toBe(true);
    expect(page.arrived.top).toBe(true);

    // a switch that never comes holds nothing past the wait the blocks below have
    const w2 = homeWorld({ store: { wxappstatus: '' } });
    w2.sim.hold('/api/other/appwxstatus', 2);
    const late = await openHome(w2);
    // The late-reply wait starts with the slower half at 1000 ms, so the limit lies at 1000 +
    // LATE_REPLY_MS. One millisecond before it the rows still count as open, and at the limit they
    // are settled without the switch.
    await late.sim.advance(1000 + LATE_REPLY_MS - 1);
    expect(late.page.arrived.top).toBe(false);
    await late.sim.advance(1);
    expect(late.page.arrived.top).toBe(true);
  });

  it('looks the pictures up again every second until the catalog has them', async () => {
    const w = homeWorld({ store: { frame: '' } });
    // The other two catalogs stay empty, so the picture can come from the frame catalog alone,
    // whose first reply is empty and whose second brings it.
    w.sim.script('/api/applet/defdrawing', { code: 1, data: [] }).script('/api/applet/icon', { code: 1, data: [] });
    w.sim.once(
      '/api/applet/frame',
      { code: 1, data: [] },
      { code: 1, data: [{ frame_name: '分享', image: '/share.svg' }] },
    );
    const { page, sim } = await openHome(w);
    expect(page.imgList).toEqual([]);
    await sim.advance(1000);
    expect(page.imgList).toEqual([]);
    await sim.advance(1000);
    await sim.advance(1000);
    // The picture lands at index 5 although the catalog holds nothing else: places in imgList go
    // by the name asked for, not by the order of arrival.
    expect(page.imgList[5]).toBe('/share.svg');
    const frames = sim.requestsTo('/api/applet/frame').length;
    // Three more seconds would cover three retries; an unchanged count shows that the repeating
    // lookup ended with the hit.
    await sim.advance(3000);
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(frames);
  });
});

describe('pictures on a first start', () => {
  const freshWorld = () => {
    const w = homeWorld({ store: { frame: '' } });
    w.sim.script('/api/applet/defdrawing', { code: 1, data: [] }).script('/api/applet/icon', { code: 1, data: [] });
    // The hold has to be in place before images() below sends its request, otherwise the standing
    // reply would answer it and no download would be pending when the page opens.
    w.sim.hold('/api/applet/frame');
    // the launch's download, still under way when the home page shows
    void w.app.images();
    return w;
  };

  it('awaits the launch download under way once, instead of asking for the catalogs again', async () => {
    const w = freshWorld();
    const { page, sim } = await openHome(w);
    expect(page.imgList).toEqual([]);
    sim.held[0].reply({ code: 1, data: [{ frame_name: '分享', image: '/share.svg' }] });
    await sim.settle();
    expect(page.imgList[5]).toBe('/share.svg');
    await sim.advance(3000);
    // One request in total: the page joined the pending download, and the hit left no retry
    // behind.
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(1);
  });

  it('when the awaited download brings nothing, the one-second retry takes over', async () => {
    const w = freshWorld();
    w.sim.script('/api/applet/frame', { code: 1, data: [{ frame_name: '分享', image: '/share.svg' }] });
    const { page, sim } = await openHome(w);
    // The pending request fails, and at that moment the page must not ask again by itself: the
    // count stays at 1 until the one-second retry makes it 2.
    sim.held[0].fail();
    await sim.settle();
    expect(page.imgList).toEqual([]);
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(1);
    await sim.advance(1000);
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(2);
    expect(page.imgList[5]).toBe('/share.svg');
  });
});

describe('waterfall measurements', () => {
  it('measures a picture against the card width, cut to two decimals', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    page.slotMeasured(171.5);
    page.floorPictureLoaded(1, 300, 400);
    // 171.5 × 400 / 300 = 228.666…, cut to 228.66 where rounding would give 228.67. The second
    // card has had no picture event and stays unmeasured.
    expect(page.floorList[0]).toMatchObject({ types: true, heigh: 228.66 });
    expect(page.floorList[1].types).toBe(false);
  });

  // Goods 1 is measured at 170 × 100 / 100 = 170, then the reload puts the new goods 3 in front of
  // it. The height has to follow the id; kept by position, it would end up on goods 3.
  it('a goods present before and after a pull-down keeps its height; new goods start unmeasured', async () => {
    const w = homeWorld();
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    page.slotMeasured(170);
    page.floorPictureLoaded(1, 100, 100);
    sim.script('/api/index/goods_list', { code: 1, data: [aGoods({ id: 3 }), aGoods({ id: 1 })] });
    page.downCallback();
    await sim.settle();
    expect(page.floorList.map((g) => [g.id, g.types, g.heigh])).toEqual([
      [3, false, 0],
      [1, true, 170],
    ]);
  });

  it('pictures that load while the page is out of sight wait for the card width instead of collapsing', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    // drawn beneath another page: no width yet
    page.floorPictureLoaded(1, 300, 400);
    page.floorPictureLoaded(2, 200, 100);
    // The picture sizes are remembered but not turned into heights, because a width of zero would
    // give every card a height of 0 and mark it as measured.
    expect(page.floorList.map((g) => [g.types, g.heigh])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    // shown: the width arrives and every loaded picture is measured with it
    page.slotMeasured(171.5);
    // The width 171.5 gives 171.5 × 400 / 300, cut to 228.66, and 171.5 × 100 / 200 = 85.75. The
    // later width of 200 gives 266.66 and 100 from the same remembered sizes.
    expect(page.floorList.map((g) => [g.types, g.heigh])).toEqual([
      [true, 228.66],
      [true, 85.75],
    ]);
    // a later width (the window turned) carries every measured card along
    page.slotMeasured(200);
    expect(page.floorList.map((g) => g.heigh)).toEqual([266.66, 100]);
  });

  it('group-buy cards take 222 units of height and the proportional width', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    page.collagePictureLoaded(2, 400, 300);
    // The height is fixed here and the width follows: 222 × 400 / 300 = 296. The first argument is
    // the collageId, so 2 is the second card, at index 1.
    expect(page.togetherBuyList[1]).toMatchObject({ types: true, widt: 296 });
  });
});

describe('pull-down refresh', () => {
  it('within the first second refreshes nothing and lets the pull area go', async () => {
    const w = homeWorld();
    // Built by hand with pageLoad() alone and no time passed, so the pull falls inside the first
    // second. The pull area still has to be released, or it would stay open with no reload to
    // close it.
    const page = new Home(w.app, w.sim);
    page.pageLoad();
    const before = w.sim.requests.length;
    page.refreshing = true;
    page.downCallback();
    await w.sim.settle();
    expect(w.sim.requests.length).toBe(before);
    expect(page.refreshing).toBe(false);
  });

  it('afterwards reloads everything at once and ends the refresh 500 ms later', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    const count = (p: string) => sim.requestsTo(p).length;
    const before = [
      '/api/index/viewpaper',
      '/api/index/seckill',
      '/api/index/collage',
      '/api/index/goods_category',
      '/api/index/goods_list',
      '/api/other/appwxstatus',
    ].map(count);
    page.refreshing = true;
    page.downCallback();
    // settle() and not advance(): a pull-down must send the slower half at once too, without the
    // usual second in between.
    await sim.settle();
    const after = [
      '/api/index/viewpaper',
      '/api/index/seckill',
      '/api/index/collage',
      '/api/index/goods_category',
      '/api/index/goods_list',
      '/api/other/appwxstatus',
    ].map(count);
    // The difference for each path is exactly 1, so nothing is left out and nothing is asked for
    // twice.
    expect(after.map((n, i) => n - before[i])).toEqual([1, 1, 1, 1, 1, 1]);
    expect(page.refreshing).toBe(true);
    await sim.advance(500);
    expect(page.refreshing).toBe(false);
  });
});

describe('flash sale', () => {
  it('buying: "秒杀成功", then checkout with state 1, the reply line and its order number', async () => {
    const w = homeWorld({ signedIn: true });
    const order = aSeckillLine({
      outer_trade_no: 'QH1',
      goods_name: '土鸡蛋',
      new_price: '9.90',
      specs_name: '10枚装',
    });
    // Code 201 is the success reply of this call, where the other calls scripted here use 1.
    w.sim.script('/api/order/seckillAdd', { code: 201, msg: '', data: order });
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    await page.buy();
    expect(sim.lastTo('/api/order/seckillAdd')!.params).toEqual({ seckill_id: 7 });
    expect(sim.lastToast()).toMatchObject({ title: '秒杀成功', icon: 'none' });
    // The toast gets a second on screen before checkout covers it, so there must be no navigation
    // yet.
    expect(sim.navigations.some((n) => n.url.includes('orderDetails'))).toBe(false);
    await sim.advance(1000);
    // The reply line gains number: 1, since a flash sale is bought one piece at a time, and is
    // passed as a list of one because checkout reads a list.
    expect(sim.lastNavigation()!.url).toBe(
      `/subpkg/orderDetails/orderDetails?state=1&list=${JSON.stringify([{ ...order, number: 1 }])}&outer_trade_no=QH1`,
    );
  });

  it('a refused buy shows its message and stays; signed out it prompts', async () => {
    const w = homeWorld({ signedIn: true });
    w.sim.script('/api/order/seckillAdd', { code: 0, msg: '每人限购一件' });
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    await page.buy();
    expect(sim.lastToast()!.title).toBe('每人限购一件');
    sim.store.remove('token');
    await page.buy();
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '请先登录' });
    // Still the one request of the first attempt: without a token, buy() stops at the sign-in
    // prompt before it sends anything.
    expect(sim.requestsTo('/api/order/seckillAdd')).toHaveLength(1);
    expect(sim.loading).toBe(false);
  });

  it('at the end of the countdown asks again and follows the reply', async () => {
    const { page, sim } = await openHome();
    await sim.advance(1000);
    sim.script('/api/index/seckill', { code: 1, msg: '' });
    page.countdownEnded();
    await sim.settle();
    // The first request came from the slower half and the second from the end of the countdown.
    // Its reply names no sale, so the floor empties.
    expect(sim.requestsTo('/api/index/seckill')).toHaveLength(2);
    expect(page.timeList).toEqual({});
  });
});

describe('group buys', () => {
  it('the backdrop turns every ten seconds and goes back to the first after a shrinking reload', async () => {
    const w = homeWorld();
    w.sim.script('/api/index/collage', { code: 1, data: [aCollage(), aCollage(), aCollage()] });
    const { page, sim } = await openHome(w);
    await sim.advance(1000);
    await sim.advance(10000);
    await sim.advance(10000);
    // Two turns of ten seconds move the backdrop from 0 to 2, the last of three offers. After the
    // reload just one is left, so index 2 would point past the end, and the next turn has to land
    // on 0.
    expect(page.currentIndex).toBe(2);
    sim.script('/api/index/collage', { code: 1, data: [aCollage()] });
    page.togetherBuy();
    await sim.settle();
    await sim.advance(10000);
    expect(page.currentIndex).toBe(0);
  });

  it('buying opens checkout with state 2 and the offer at its group price', async () => {
    const { page, sim } = await openHome(homeWorld({ signedIn: true }));
    await sim.advance(1000);
    page.ptbuy(page.togetherBuyList[0]);
    const url = sim.lastNavigation()!.url;
    expect(url.startsWith('/subpkg/orderDetails/orderDetails?state=2&list=')).toBe(true);
    // The list is the last parameter, so everything after "list=", five characters long, is the
    // JSON text.
    const [line] = JSON.parse(url.slice(url.indexOf('list=') + 5));
    expect(line).toMatchObject({ collageId: 1, new_price: '19.90', number: 1 });
  });
});

describe('controls', () => {
  it('a category shortcut switches to the category tab and names the category 100 ms later', async () => {
    const { page, sim } = await openHome();
    page.category({ id: 4, area_name: '' });
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/cate/cate' });
    // Filtered by name because other events may be sent as well. "update" must wait, since the
    // category tab subscribes to it in its pageLoad() and would miss one sent before that.
    expect(sim.sent.filter((e) => e.name === 'update')).toEqual([]);
    await sim.advance(100);
    expect(sim.sent.filter((e) => e.name === 'update')).toEqual([{ name: 'update', payload: { id: 4 } }]);
  });

  it('a banner opens its goods; a banner without goods is only a picture', async () => {
    const { page, sim } = await openHome();
    page.banner({ goods_id: 3 });
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/subpkg/goods_detail/goods_detail?goods_id=3' });
    const before = sim.navigations.length;
    // A banner whose goods_id is null must not open a goods page with "null" in its address.
    page.banner({ goods_id: null });
    expect(sim.navigations).toHaveLength(before);
  });

  it('the points-mall shortcut opens the points mall and does not switch tabs', async () => {
    const { page, sim } = await openHome();
    // The area name decides here, not the id: with this name, category 8 is never passed on to the
    // category tab. The 200 ms go past the 100 ms after which "update" would be sent.
    page.category({ id: 8, area_name: '积分商城' });
    await sim.advance(200);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/subpkg/integral/integral' });
    expect(sim.sent.filter((e) => e.name === 'update')).toEqual([]);
  });

  it.each([
    ['storeLine', true, '/pages/other/selfMention'],
    ['membership', true, '/subpkg/addVip/addVip'],
  ] as const)('%s opens its page when signed in and prompts otherwise', async (op, _x, url) => {
    const signed = await openHome(homeWorld({ signedIn: true }));
    signed.page[op]();
    expect(signed.sim.lastNavigation()!.url).toBe(url);
    const visitor = await openHome();
    visitor.page[op]();
    expect(visitor.sim.dialogs.at(-1)!.content).toBe('请先登录');
  });
});

describe('location notice', () => {
  it('without permission the notice opens; "我已知晓" resolves the store, the return does not reopen it, and the next one opens the settings', async () => {
    const w = homeWorld({ store: { know: 0 } });
    w.sim.locationAllowed = false;
    const { page, sim } = await openHome(w);
    expect(sim.lastNavigation()).toMatchObject({ url: '/pages/other/coupon', animation: 'fade-in' });
    // While the notice is open no store is asked for; the "know" event it sends back is what
    // starts the lookup.
    expect(sim.requestsTo('/api/user_address/userShop')).toHaveLength(0);
    sim.events.send('know', { type: true });
    await sim.settle();
    expect(sim.requestsTo('/api/user_address/userShop')).toHaveLength(1);
    expect(sim.store.read('know')).toBe(1);
    expect(page.weidu).toBe('天河城');
    // the notice goes back to this page: it must not open again at once
    page.pageShow();
    await sim.settle();
    expect(sim.navigations.filter((n) => n.url === '/pages/other/coupon')).toHaveLength(1);
    // The notice has been acknowledged once, so a second "know" is taken as a wish to change the
    // permission and leads to the app settings.
    sim.events.send('know', { type: true });
    expect(sim.lastNavigation()!.url).toBe('app-settings');
  });

  it('a new start without permission shows the notice again', async () => {
    // know: 1 is left over from an earlier run. It must not silence the notice in a new run while
    // the permission is still missing.
    const w = homeWorld({ store: { know: 1 } });
    w.sim.locationAllowed = false;
    const { sim } = await openHome(w);
    expect(sim.navigations.filter((n) => n.url === '/pages/other/coupon')).toHaveLength(1);
  });

  it('home hidden before the permission answer arrives gets no notice until it is back in view', async () => {
    const w = homeWorld({ store: { know: 0 } });
    w.sim.locationAllowed = false;
    // Opened by hand because pageHide() has to come before the first settle(), while the
    // permission answer is still pending. reactive() makes the page observable by Vue, as a shown
    // page would be.
    const page = reactive(new Home(w.app, w.sim)) as unknown as Home;
    page.pageLoad();
    page.pageShow();
    page.pageHide();
    await w.sim.settle();
    const notices = () => w.sim.navigations.filter((n) => n.url === '/pages/other/coupon');
    expect(notices()).toHaveLength(0);
    // The notice was put off, not dropped: the next show asks again and opens it once.
    page.pageShow();
    await w.sim.settle();
    expect(notices()).toHaveLength(1);
  });

  it('stops listening when unloaded', async () => {
    const { page, sim } = await openHome();
    page.pageUnload();
    expect(sim.listenerCount('know')).toBe(0);
  });
});

describe('variant picker on the home page', () => {
  const specs = [
    aSpec({ id: 11, specs_price: '1.1', discounts: '0.29' }),
    aSpec({ id: 12, specs_price: '2.5', discounts: '2.25' }),
  ];
  const pickerWorld = (signedIn = true) => {
    const w = homeWorld({ signedIn });
    w.sim.script('/api/index/get_goods_specs', { code: 1, data: specs });
    return w;
  };

  it('opens with the first variant and the listed unit prices', async () => {
    const { page, sim } = await openHome(pickerWorld());
    await page.open(aGoods({ id: 2, specs_price: '1.10', discounts: '0.29', goods_name: '土鸡蛋' }));
    expect(sim.lastTo('/api/index/get_goods_specs')!.params).toEqual({ goods_id: 2 });
    expect(page.layerType).toBe(true);
    // The unit prices are the goods' own texts, "1.10" and not the variant's "1.1", so opening the
    // sheet shows the same figures as the list. Only arrOne comes from the first variant.
    expect(page.obj).toMatchObject({ id: 2, name: '土鸡蛋', arrOne: 11, prices: '1.10', price: '0.29', number: 1 });
  });

  it('choosing cuts the totals to cents as plain numbers; quantity changes round to two decimals', async () => {
    const { page } = await openHome(pickerWorld());
    await page.open(aGoods({ id: 2 }));
    page.zj();
    page.zj();
    // Quantity 3 gives 1.1 × 3 = "3.30" and 0.29 × 3 = "0.87", as text with two decimals. Choosing
    // a variant gives plain numbers instead: 2.5 × 3 = 7.5 and 2.25 × 3 = 6.75.
    expect([page.obj.prices, page.obj.price]).toEqual(['3.30', '0.87']);
    page.addArr(specs[1]);
    expect([page.obj.arrOne, page.obj.prices, page.obj.price]).toEqual([12, 7.5, 6.75]);
    page.addArr(specs[0]);
    expect(page.obj.price).toBe(0.87);
  });

  // The comma expressions set the quantity first and then run the action under test. An accepted
  // entry stays the text that was typed, so "99" is expected as text, while a reset or corrected
  // one becomes a number.
  it.each([
    ['"+" at 99', (p: Home) => ((p.obj.number = 99), p.zj()), 99, '最多99件哦'],
    ['"-" at 1', (p: Home) => p.js(), 1, undefined],
    ['typing 99', (p: Home) => p.onInput('99'), '99', undefined],
    ['typing 100', (p: Home) => p.onInput('100'), 1, '最多99件哦'],
    ['clearing the field', (p: Home) => p.onInput(''), 1, undefined],
    ['leaving the field with "7.8"', (p: Home) => ((p.obj.number = '7.8'), p.onBlur()), 7, undefined],
  ])('%s', async (_n, act, quantity, toast) => {
    const { page, sim } = await openHome(pickerWorld());
    await page.open(aGoods({ id: 2 }));
    const toasts = sim.toasts.length;
    act(page);
    // Resets of the typed field run in a timer of 0 ms, after the field's own update; without this
    // step the old text would still be there.
    await sim.advance(0);
    expect(page.obj.number).toBe(quantity);
    expect(sim.toasts.slice(toasts).map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('confirming adds the chosen line, records it for the cart and closes with the quantity back at 1', async () => {
    const w = pickerWorld();
    w.sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 55 } });
    const { page, sim } = await openHome(w);
    await page.open(aGoods({ id: 2 }));
    page.addArr(specs[1]);
    page.zj();
    await page.btn();
    // The second variant was chosen and "+" pressed once, so the request has to carry specs_id 12
    // and number 2.
    expect(sim.lastTo('/api/shopping_cart/add')!.params).toEqual({ goods_id: 2, specs_id: 12, number: 2 });
    expect(sim.lastToast()).toMatchObject({ title: '添加购物车成功', icon: 'none' });
    expect(JSON.parse(sim.store.read('shopping'))).toEqual([55]);
    expect(page.layerType).toBe(false);
    expect(page.obj.number).toBe(1);
    await page.open(aGoods({ id: 2 }));
    await page.btn();
    // The server answers the second add with the same cartId, and the record must hold it once:
    // the cart ticks lines by these ids, and a repeated id would break the match of one place to
    // one line.
    expect(JSON.parse(sim.store.read('shopping'))).toEqual([55]);
  });

  it('a refused add shows its message and keeps the sheet; a typed 0 is not sent', async () => {
    const w = pickerWorld();
    w.sim.script('/api/shopping_cart/add', { code: 0, msg: '该规格已下架，请重新选择' });
    const { page, sim } = await openHome(w);
    await page.open(aGoods({ id: 2 }));
    await page.btn();
    expect(sim.lastToast()!.title).toBe('该规格已下架，请重新选择');
    expect(page.layerType).toBe(true);
    page.onInput('0');
    await page.btn();
    // The count still stands at the refused attempt, so the typed 0 was stopped before a request
    // was made.
    expect(sim.requestsTo('/api/shopping_cart/add')).toHaveLength(1);
  });

  it('signed out: opening, confirming and the direct add prompt and send nothing', async () => {
    const { page, sim } = await openHome(pickerWorld(false));
    await page.open(aGoods({ id: 2 }));
    await page.join(aGoods({ id: 1 }));
    // One prompt for opening the sheet and one for the direct add; both stop before any request
    // goes out. The category page differs here, as its sheet opens without signing in.
    expect(sim.dialogs.filter((d) => d.content === '请先登录')).toHaveLength(2);
    expect(sim.requestsTo('/api/index/get_goods_specs')).toHaveLength(0);
    expect(sim.requestsTo('/api/shopping_cart/add')).toHaveLength(0);
  });

  it('the direct add sends one piece of the default variant', async () => {
    const w = pickerWorld();
    w.sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 9 } });
    const { page, sim } = await openHome(w);
    await page.join(aGoods({ id: 1, specs_id: 10 }));
    // The variant is the specs_id the goods itself carries, so this way needs neither the sheet
    // nor a request for the specifications.
    expect(sim.lastTo('/api/shopping_cart/add')!.params).toEqual({ goods_id: 1, specs_id: 10, number: 1 });
    expect(sim.loadingShown).toBeGreaterThan(0);
    expect(sim.lastToast()!.title).toBe('添加购物车成功');
  });

  it('no specifications in the reply: the sheet stays closed', async () => {
    const w = pickerWorld();
    // The reply succeeds but lists nothing. An open sheet would have no first variant to choose
    // and nothing to add.
    w.sim.script('/api/index/get_goods_specs', { code: 1, data: [] });
    const { page } = await openHome(w);
    await page.open(aGoods({ id: 2 }));
    expect(page.layerType).toBe(false);
  });
});
