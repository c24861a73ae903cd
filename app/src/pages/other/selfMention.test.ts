/*
 * Tests the pickup-point page on the simulated platform: how the store list and the user's card
 * are built, how the keyword narrows them, and what choosing a store or a place changes. Opening
 * the page starts a chain: position, then address and store list, then one second later the user's
 * own store. Tests that need the finished list therefore advance the clock by 1000 ms. Failure
 * cases skip openPicker and script just the replies their branch reaches.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import { aStore as aStoreRecord } from '../../platform/sim/replies';
import type { StoreRecord } from '#contract';
import SelfMention from './selfMention';

/**
 * shopId and shop_id are equal because the page compares the shop_id of the user's store with the
 * shopId of the listed ones. The number also appears in the name, address and house number, which
 * gives the filter tests something to tell stores apart by. Overrides come last and win.
 */
const aStore = (id: number, over: Partial<StoreRecord> = {}): StoreRecord => ({
  ...aStoreRecord(),
  shopId: id,
  shop_id: id,
  store_name: `青禾集${id}号店`,
  address: `天河路${id}号`,
  house_number: `A${id}`,
  shop_phone: '13926001002',
  distance: id * 1000,
  pictureimage: `/p${id}.svg`,
  ...over,
});

/** `loose`: stores may lack fields the server always sends, to show the page still copes. */
async function openPicker(
  o: {
    stores?: StoreRecord[];
    mine?: ReplyFor<'/api/user_address/userShop'>;
    signedIn?: boolean;
    loose?: boolean;
  } = {},
) {
  const world = aWorld({ signedIn: o.signedIn ?? true });
  const { sim } = world;
  sim.script('/ws/geocoder/v1/', { status: 0, result: { address: '广东省广州市天河区天河路208号' } });
  const stores = { code: 1, data: o.stores ?? [aStore(1), aStore(2), aStore(3)] };
  if (o.loose) sim.scriptOffContract('/api/user/index', stores);
  else sim.script('/api/user/index', stores);
  sim.script('/api/user_address/userShop', o.mine ?? { code: 1, data: aStore(2) });
  sim.script('/api/user_address/is_shop_default', { code: 1 });
  const opened = await openScreen(SelfMention, {}, world);
  // The page asks for the user's store only 1000 ms after the list reply, and fills card and rows
  // after that answer; without this step both would still be empty.
  await sim.advance(1000);
  return opened;
}
/**
 * Gives the shopIds in list order, so one comparison covers both which rows are shown and their
 * order.
 */
const names = (list: Array<{ shopId: number }>) => list.map((s) => s.shopId);

describe('the store list', () => {
  it('shows the user store once, as the card, and the others as rows', async () => {
    const { page, sim } = await openPicker();
    expect(page.st.shopId).toBe(2);
    // Store 2 is the user's own, so it is taken out of the rows and the other two keep their
    // order.
    expect(names(page.list)).toEqual([1, 3]);
    expect(page.showAdd).toBe('广东省广州市天河区天河路208号');
    expect(sim.lastTo('/api/user/index')!.params).toEqual({
      longitude: sim.position!.longitude,
      latitude: sim.position!.latitude,
    });
    expect(sim.lastTo('/ws/geocoder/v1/')!.url).toContain(
      `location=${sim.position!.latitude},${sim.position!.longitude}`,
    );
    expect(sim.loading).toBe(false);
  });

  // Two ways to end up without a card: code 0, which also shows the server's message, and a store
  // 9 that is not among the listed 1 to 3, which stays silent.
  it.each([
    ['has no store', { code: 0, msg: '您还没有选择门店' }, true],
    ['has a store that is not near', { code: 1, data: aStore(9) }, false],
  ])('a user who %s sees every store as a row', async (_n, mine, toast) => {
    const { page, sim } = await openPicker({ mine });
    expect(page.st).toEqual({});
    expect(names(page.list)).toEqual([1, 2, 3]);
    expect(sim.toasts.some((t) => t.title === '您还没有选择门店')).toBe(toast);
  });

  it('a refused list shows its message and empties the rows', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/ws/geocoder/v1/', { result: {} });
    world.sim.script('/api/user/index', { code: 0, msg: '位置信息有误' });
    const { page, sim } = await openScreen(SelfMention, {}, world);
    // A refused list returns before the one-second timer is set, so no clock step is needed here.
    expect(page.list).toEqual([]);
    expect(sim.lastToast()!.title).toBe('位置信息有误');
  });

  it('without a position says 请重试！, loads nothing, and still offers a place on the map', async () => {
    const world = aWorld({ signedIn: true });
    // With no position the location request fails, and the page then sends neither the geocoder
    // nor the list request.
    world.sim.position = null;
    const { page, sim } = await openScreen(SelfMention, {}, world);
    expect(sim.lastToast()!.title).toBe('请重试！');
    expect(sim.requests).toEqual([]);
    expect(page.showAdd).toBe('');
    // The coordinates are still empty strings, which selects this text over 当前位置.
    expect(page.addrText).toBe('未能获取您的位置，请重选位置');
    sim.script('/api/user/index', { code: 1, data: [aStore(1)] });
    sim.script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' });
    sim.mapPlace = { name: '广州塔', address: '阅江西路222号', latitude: 23.1065, longitude: 113.3245 };
    page.search();
    await sim.settle();
    // A picked place goes through the same getList() chain as the opening, including its
    // one-second wait.
    await sim.advance(1000);
    expect(names(page.list)).toEqual([1]);
    expect(page.addrText).toBe('阅江西路222号');
  });

  it('a position the geocoder has no address for keeps the re-pick bar', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/ws/geocoder/v1/', { status: 0, result: { address: '', pois: [] } });
    world.sim.script('/api/user/index', { code: 1, data: [aStore(1)] });
    world.sim.script('/api/user_address/userShop', { code: 0, msg: '您还没有选择门店' });
    const { page, sim } = await openScreen(SelfMention, {}, world);
    await sim.advance(1000);
    expect(page.showAdd).toBe('');
    // The address is empty but the latitude is a number, so the bar names the current position
    // instead of reporting a failure. The list does not depend on the address and still loads.
    expect(page.addrText).toBe('当前位置');
    expect(names(page.list)).toEqual([1]);
  });

  it('signed out prompts and lists nothing', async () => {
    const world = aWorld();
    world.sim.answerDialogs(false);
    // The address lookup runs before the sign-in check and does not need a token, so it has to be
    // scripted even here.
    world.sim.script('/ws/geocoder/v1/', { result: {} });
    const { page, sim } = await openScreen(SelfMention, {}, world);
    expect(sim.dialogs[0].content).toBe('请先登录');
    expect(sim.requestsTo('/api/user/index')).toHaveLength(0);
    expect(page.list).toEqual([]);
  });
});

describe('the keyword filter', () => {
  it('filters what is shown; only an empty box restores the card and all rows', async () => {
    const { page } = await openPicker();
    page.onKeyInput('3号');
    // None of store 2's fields contains 3号, so the card is cleared as well.
    expect(page.st).toEqual({});
    expect(names(page.list)).toEqual([3]);
    // All three stores contain 号, but the filter works on the rows still shown, so store 3 stays
    // alone until the box is emptied.
    page.onKeyInput('号');
    expect(names(page.list)).toEqual([3]);
    page.onKeyInput('不存在');
    expect(page.list).toEqual([]);
    page.onKeyInput('');
    expect(page.st.shopId).toBe(2);
    expect(names(page.list)).toEqual([1, 3]);
  });

  it('keeps the card when it matches, and a missing field never matches', async () => {
    const { page } = await openPicker({ stores: [aStore(1, { house_number: undefined }), aStore(2)], loose: true });
    // The card matches through its house number A2. Store 1 has no house number, and its name and
    // address contain no A, so it drops out without an error.
    page.onKeyInput('A');
    expect(page.st.shopId).toBe(2);
    expect(page.list).toEqual([]);
  });

  it('emptying the box before any load shows nothing', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.position = null;
    const { page } = await openScreen(SelfMention, {}, world);
    page.onKeyInput('');
    expect(page.list).toEqual([]);
    expect(page.st).toEqual({});
  });
});

describe('choosing', () => {
  it('makes the store the user store, writes ele, reloads and goes back', async () => {
    const { page, sim } = await openPicker();
    // Rows are stores 1 and 3, so index 1 is store 3. The row is kept now because the reload
    // replaces page.list.
    const row = page.list[1];
    // Scripted before the choice, since a successful gobuy() reloads the list and asks for the
    // user's store again.
    sim.script('/api/user_address/userShop', { code: 1, data: aStore(3) });
    page.gobuy(1);
    await sim.settle();
    expect(sim.lastTo('/api/user_address/is_shop_default')!.params).toEqual({ shop_id: 3 });
    expect(JSON.parse(sim.store.read('ele'))).toEqual(row);
    expect(sim.lastToast()!.title).toBe('选择成功');
    await sim.advance(1000);
    expect(page.st.shopId).toBe(3);
    // The return waits 1500 ms from the accepted choice: the 1000 ms already passed for the reload
    // plus these 500.
    await sim.advance(500);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });

  it('a refused choice shows its message and writes nothing', async () => {
    const { page, sim } = await openPicker();
    sim.script('/api/user_address/is_shop_default', { code: 0, msg: '门店不存在或已停业' });
    page.gobuy(0);
    // Runs past the 1500 ms return delay, so a return started by mistake would appear in
    // sim.navigations.
    await sim.advance(2000);
    expect(sim.lastToast()!.title).toBe('门店不存在或已停业');
    expect(sim.store.read('ele')).toBe('');
    expect(sim.navigations).toEqual([]);
  });

  it('a place picked on the map reloads the list for it; a cancel changes nothing', async () => {
    const { page, sim } = await openPicker();
    // An Error as the map place makes the pick fail, which the page treats as a cancel: the single
    // list request is the one from opening.
    sim.mapPlace = new Error('cancel');
    page.search();
    await sim.settle();
    expect(sim.requestsTo('/api/user/index')).toHaveLength(1);
    sim.mapPlace = { name: '广州塔', address: '阅江西路222号', latitude: 23.1065, longitude: 113.3245 };
    page.search();
    await sim.settle();
    // The address comes from the picked place itself, not from a geocoder reply.
    expect(page.showAdd).toBe('阅江西路222号');
    expect(sim.lastTo('/api/user/index')!.params).toEqual({ longitude: 113.3245, latitude: 23.1065 });
  });
});
