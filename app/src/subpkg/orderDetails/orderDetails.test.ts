/*
 * Runs the checkout page against a simulated platform, from its opening to the paid order. Server
 * replies are scripted by path, the page's own methods are called as taps would call them, and the
 * requests, toasts and navigations recorded by the simulator are checked. openCheckout builds a
 * signed-in world with default replies, which a test may replace before the step that asks for
 * them. Request chains are finished with settle(), and delayed steps need advance() with the
 * milliseconds to pass. Most flows start with made(), which opens the payment panel, and go on to
 * cll(), which submits.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../../framework/routes';
import { TRANSPORT_FAILURE, type ReplyFor } from '../../platform/sim';
import { aStore as aStoreRecord, aUserSummary } from '../../platform/sim/replies';
import type { StoreRecord } from '#contract';
import { aWorld, openScreen } from '../../platform/sim/harness';
import OrderDetails, { eggOptions, type CheckoutLine } from './orderDetails';

/**
 * One piece costs 12.50 by WeChat (specs_price) and 11.00 from the balance (discounts). Many
 * expected totals below rest on these two prices, so changing them here shifts those figures.
 */
const aLine = (over: Partial<CheckoutLine> = {}): CheckoutLine => ({
  cartId: 1,
  goods_id: 7,
  specs_id: 70,
  goodsimage: '/uploads/g.svg',
  goods_name: '土鸡蛋',
  specs_name: '10枚装',
  specs_price: '12.50',
  discounts: '11.00',
  number: 1,
  ...over,
});
const aStore = (over: Partial<StoreRecord> = {}) =>
  aStoreRecord({
    shop_id: 1,
    shopId: 1,
    store_name: '天河店',
    address: '天河路208号',
    house_number: 'A12',
    shop_phone: '13926001002',
    distance: 1234,
    pictureimage: '/p.svg',
    ...over,
  });

/**
 * Each field left out falls back to a default in openCheckout: state '0', two pieces of aLine, a
 * balance of 200.00, no eggs, WeChat Pay offered and a payment password set.
 */
interface Opts {
  state?: string;
  lines?: CheckoutLine[];
  query?: Record<string, string>;
  money?: string;
  eggs?: number;
  wx?: boolean;
  payPassword?: number | '';
  /** null: the user has no store */
  store?: StoreRecord | null;
}

/**
 * Replies are scripted before the page opens because opening already asks for the recharge amounts
 * and the store. The order and user summary replies wait for later steps.
 */
async function openCheckout(o: Opts = {}) {
  // The ?? keeps values such as false, 0 and '' that a test passes on purpose; with || a
  // payPassword of '' would turn into 1 and the test without a password would check nothing.
  const world = aWorld({
    signedIn: true,
    store: {
      money: o.money ?? '200.00',
      eggs: o.eggs ?? 0,
      wxappstatus: o.wx ?? true,
      is_pay_password: o.payPassword ?? 1,
    },
  });
  const { sim } = world;
  sim.script('/api/home/pay_amount', {
    code: 1,
    data: [
      { id: 1, amount: 50 },
      { id: 2, amount: 100 },
      { id: 3, amount: 200 },
      { id: 4, amount: 500 },
    ],
  });
  // null and undefined differ here: null scripts the refusal of a user without a store, while
  // leaving the field out gives the default store.
  sim.script(
    '/api/user_address/userShop',
    o.store === null ? { code: 0, msg: '您还没有选择门店' } : { code: 1, data: o.store ?? aStore() },
  );
  sim.script('/api/order/create_order', { code: 1, data: { outer_trade_no: 'NO1' } });
  sim.script('/api/home/index', { code: 1, data: aUserSummary({ money: '10.00', is_pay_password: 1 }) });
  // The extra query comes last, so a test can add a key or trade number and also override state or
  // list.
  const query = { state: o.state ?? '0', list: JSON.stringify(o.lines ?? [aLine({ number: 2 })]), ...o.query };
  return openScreen(OrderDetails, query, world);
}

/**
 * Splitting the string sends each digit as its own key press, so a leading zero is pressed like
 * the others.
 */
const pressAll = (page: OrderDetails, digits: string) => {
  for (const d of digits) page.dianj(Number(d));
};

describe('gold-egg options', () => {
  // The largest option is the smaller of the eggs held and the whole yuan: 30 eggs on 25.5 give
  // 25. The steps of 10 and 20 follow only when they lie below it, so 30 eggs on 10 yuan list 10
  // once. A single egg offers nothing to deduct.
  it.each<[number, number, string[]]>([
    [30, 25, ['暂不使用金蛋', '抵扣￥25最高可使用25金蛋', '抵扣￥10使用10金蛋', '抵扣￥20使用20金蛋']],
    [8, 25, ['暂不使用金蛋', '抵扣￥8最高可使用8金蛋']],
    [1, 25, ['暂不使用金蛋']],
    [12, 25, ['暂不使用金蛋', '抵扣￥12最高可使用12金蛋', '抵扣￥10使用10金蛋']],
    [30, 25.5, ['暂不使用金蛋', '抵扣￥25最高可使用25金蛋', '抵扣￥10使用10金蛋', '抵扣￥20使用20金蛋']],
    [30, 10, ['暂不使用金蛋', '抵扣￥10最高可使用10金蛋']],
    [0, 0, ['暂不使用金蛋']],
  ])('%s eggs on %s yuan', (egg, cmoney, names) => {
    expect(eggOptions(egg, cmoney).map((o) => o.name)).toEqual(names);
  });
});

describe('gold eggs capped by the goods', () => {
  // The cap joins the same minimum, and null means no cap: 30 eggs on 40 yuan with a cap of 22
  // give 22, then 10 and 20. A cap of 1 leaves only the choice of using none.
  it.each<[number, number, number | null, string[]]>([
    [30, 25, null, ['暂不使用金蛋', '抵扣￥25最高可使用25金蛋', '抵扣￥10使用10金蛋', '抵扣￥20使用20金蛋']],
    [30, 25, 6, ['暂不使用金蛋', '抵扣￥6最高可使用6金蛋']],
    [8, 25, 12, ['暂不使用金蛋', '抵扣￥8最高可使用8金蛋']],
    [30, 40, 22, ['暂不使用金蛋', '抵扣￥22最高可使用22金蛋', '抵扣￥10使用10金蛋', '抵扣￥20使用20金蛋']],
    [30, 25, 1, ['暂不使用金蛋']],
  ])('%s eggs on %s yuan with a cap of %s', (egg, cmoney, cap, names) => {
    expect(eggOptions(egg, cmoney, cap).map((o) => o.name)).toEqual(names);
  });

  // [case, lines, eggs held, the row's figure, the note, the largest option]
  it.each<[string, CheckoutLine[], number, number, string, number]>([
    ['no cap: the eggs held', [aLine({ number: 2 })], 30, 30, '', 25],
    ['a cap per piece times the pieces', [aLine({ eggs_max: 3, number: 4 })], 30, 12, '本单商品最多可使用12个金蛋', 12],
    [
      'a capped line beside an uncapped one',
      [aLine({ eggs_max: 3, number: 2 }), aLine({ cartId: 2, specs_id: 71, number: 1 })],
      30,
      18,
      '本单商品最多可使用18个金蛋',
      18,
    ],
    ['fewer eggs held than the cap', [aLine({ eggs_max: 5, number: 4 })], 9, 9, '', 9],
    ['a cap above the price stops at the price', [aLine({ eggs_max: 20 })], 30, 12, '本单商品最多可使用12个金蛋', 12],
    ['goods that take no eggs', [aLine({ eggs_max: 0, number: 3 })], 30, 0, '本单商品最多可使用0个金蛋', 0],
  ])('%s', async (_n, lines, eggs, shown, note, most) => {
    // In the mixed case the capped line allows 3 × 2 = 6 eggs and the uncapped one the whole yuan
    // of its 12.50, 12, which makes 18. Without any cap the row shows all 30 eggs held, though the
    // price limits the largest option to 25.
    const { page } = await openCheckout({ eggs, lines });
    page.made();
    page.egg_();
    expect(page.eggsUsable).toBe(shown);
    // The note appears only when the goods are what limits the figure. With 9 eggs held against a
    // cap of 5 × 4 = 20 it stays empty, while goods that take no eggs do show it, with 0.
    expect(page.eggNote).toBe(note);
    // The entry for using no eggs counts as 0, so the maximum is defined even when it is the only
    // one.
    expect(Math.max(...page.egglist.map((o) => o.numbe))).toBe(most);
  });

  it('the capped figure is what is sent, and the balance price caps it anew', async () => {
    // 12.50 by WeChat, 11.00 from the balance; the goods let 12 eggs take one piece
    const { page, sim } = await openCheckout({ eggs: 30, lines: [aLine({ eggs_max: 12 })] });
    page.made();
    page.egg_();
    // The choice takes effect in two steps: chooseEgg(1) marks the largest option, and swiping
    // back to pane 0 applies it. 12.50 less 12 leaves 0.50.
    page.chooseEgg(1);
    page.swiperChange(0);
    expect(page).toMatchObject({ eggar: { zhekou: 12 }, summoney: '0.50' });
    // The balance price of 11.00 is now below the goods' cap of 12, so the list has to be built
    // again and its largest option falls to 11.
    page.mmm(1);
    page.egg_();
    expect(page.egglist.map((o) => o.name)).toEqual(['暂不使用金蛋', '抵扣￥11最高可使用11金蛋', '抵扣￥10使用10金蛋']);
    page.chooseEgg(1);
    page.swiperChange(0);
    expect(page.summoney).toBe('0.00');
    page.cll();
    await sim.settle();
    // pay_ment is the page's type plus one: type 0, WeChat, is sent as 1 and type 1, the balance,
    // as 2.
    expect(sim.lastTo('/api/order/create_order')!.params).toMatchObject({ eggs: 11, pay_ment: 2 });
  });

  it('a refusal of the figure by the server is shown and leaves the page without an order', async () => {
    const { page, sim } = await openCheckout({ eggs: 30, lines: [aLine({ eggs_max: 12 })] });
    // Replaces the successful reply that openCheckout scripted for the same path, so it has to
    // come after the opening.
    sim.script('/api/order/create_order', { code: 0, msg: '本单商品最多可使用3个金蛋' });
    page.made();
    page.egg_();
    page.chooseEgg(1);
    page.swiperChange(0);
    page.cll();
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('本单商品最多可使用3个金蛋');
    // An empty order is what lets a later tap create one; a value left here would make the page
    // pay an order the server never made.
    expect(page.order).toBe('');
  });
});

describe('opening checkout', () => {
  it('shows two of five lines folded; the toggle shows all and back', async () => {
    const lines = [1, 2, 3, 4, 5].map((n) => aLine({ cartId: n }));
    const { page } = await openCheckout({ lines });
    expect(page.crr).toHaveLength(2);
    expect(page.statuss).toBe(true);
    // The toggle changes only the lines shown in crr: two, then all five, then two again.
    page.dongtai();
    expect(page.crr).toHaveLength(5);
    expect(page.types).toBe(false);
    page.dongtai();
    expect(page.crr).toHaveLength(2);
  });

  it('totals at the WeChat price and shows the member total for the balance', async () => {
    const { page, sim } = await openCheckout({
      lines: [aLine({ number: 2 }), aLine({ specs_price: '3.30', discounts: '3.00', number: 3 })],
    });
    // At the WeChat price 2 × 12.50 + 3 × 3.30 = 34.90; at the member price 2 × 11.00 + 3 × 3.00 =
    // 31.00. sum counts pieces, 2 + 3, and not lines.
    expect(page).toMatchObject({ type: 0, sum: 5, cmoney: '34.90', summoney: '34.90', typemoney: '31.00' });
    expect(page.zitidian).toMatchObject({ type: 1, store_name: '天河店' });
    expect(sim.lastTo('/api/user_address/userShop')!.params).toEqual({
      latitude: sim.position!.latitude,
      longitude: sim.position!.longitude,
    });
    expect(page.moneys).toHaveLength(4);
    expect(sim.loading).toBe(false);
  });

  it('opens on the balance without WeChat Pay', async () => {
    const { page } = await openCheckout({ wx: false });
    expect(page.type).toBe(1);
    expect(page.wxOffered).toBe(false);
    // Two pieces at the member price, 2 × 11.00, because the page starts on the balance.
    expect(page.cmoney).toBe('22.00');
  });

  it('without a pickup point shows the server message and refuses to submit', async () => {
    const { page, sim } = await openCheckout({ store: null });
    expect(page.zitidian).toEqual({ type: 0 });
    expect(sim.toasts.map((t) => t.title)).toContain('您还没有选择门店');
    // Without a pickup point the panel must stay shut, so no order can be submitted from it.
    page.made();
    expect(sim.lastToast()!.title).toBe('请先选择自提点');
    expect(page.layerType).toBe(false);
  });

  it.each([
    [
      'shows the store the shopper chose',
      { code: 1, data: aStore({ distance: null }) },
      { type: 1, shopId: 1 },
      undefined,
    ],
    ['says the server word without one', { code: 0, msg: '您还没有选择门店' }, { type: 0 }, '您还没有选择门店'],
  ])('without a position %s', async (_, reply, want, toast) => {
    const world = aWorld({ signedIn: true });
    // Has to be cleared before the page opens, since the store is asked for during opening. The
    // request then carries no coordinates at all, as the empty params below show.
    world.sim.position = null;
    world.sim.script('/api/home/pay_amount', { code: 1, data: [] });
    world.sim.script('/api/user_address/userShop', reply);
    const { sim, page } = await openScreen(OrderDetails, { state: '0', list: JSON.stringify([aLine()]) }, world);
    expect(sim.lastTo('/api/user_address/userShop')!.params).toEqual({});
    expect(page.zitidian).toMatchObject(want);
    // The optional chaining lets the case with a store expect undefined, meaning that no toast was
    // shown.
    expect(sim.lastToast()?.title).toBe(toast);
    expect(sim.loading).toBe(false);
  });

  it.each([
    ['an empty list', '[]'],
    ['no list', undefined],
    ['a list that is no list', '{"a":1}'],
  ])('with %s says there is nothing to check out, and 提交订单 does nothing', async (_n, list) => {
    // The world is built by hand because openCheckout always puts a list into the query, and one
    // case needs the key to be absent.
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/home/pay_amount', { code: 1, data: [] });
    const query: Record<string, string> = { state: '0' };
    if (list !== undefined) query.list = list;
    const { page, sim } = await openScreen(OrderDetails, query, world);
    expect(page.deadEnd).toBe('没有要结算的商品');
    page.made();
    expect(page.layerType).toBe(false);
    // With nothing to check out the page does not even ask for the store, which is why no reply
    // for it is scripted.
    expect(sim.requestsTo('/api/user_address/userShop')).toHaveLength(0);
    expect(sim.loading).toBe(false);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });

  it('opened again after its order was made: says so and offers that order instead of a second', async () => {
    const lines = [aLine({ cartId: 11 }), aLine({ cartId: 12 })];
    const first = await openCheckout({ lines });
    first.page.made();
    first.page.cll();
    await first.sim.settle();
    expect(first.sim.requestsTo('/api/order/create_order')).toHaveLength(1);
    // a reload: the same query, the same store
    const again = await openScreen(OrderDetails, { state: '0', list: JSON.stringify([...lines].reverse()) }, first);
    expect(again.page.deadEnd).toBe('这些商品已下单');
    again.page.made();
    expect(again.page.layerType).toBe(false);
    again.page.seeOrder();
    expect(again.sim.lastNavigation()).toMatchObject({
      kind: 'replace',
      url: '/pages/other/orderdiel?state=1&outer_trade_no=NO1',
    });
    // other cart lines, and buying at once, check out as before
    const other = await openScreen(OrderDetails, { state: '0', list: JSON.stringify([aLine({ cartId: 13 })]) }, first);
    expect(other.page.deadEnd).toBe('');
  });

  it('an order made with the share key lets the kept key go', async () => {
    const { page, sim } = await openCheckout({ query: { key: 'k9' } });
    // The kept key equals the key in the query. Once the order has gone out with it, the stored
    // entry is emptied.
    sim.store.write('sharedGoods', JSON.stringify({ goods_id: '7', key: 'k9', back: false }));
    page.made();
    page.cll();
    await sim.settle();
    expect(sim.lastTo('/api/order/create_order')!.params.key).toBe('k9');
    expect(sim.store.read('sharedGoods')).toBe('');
  });

  it('shows the newly chosen point on return from the pickup-point page', async () => {
    const { page, sim } = await openCheckout();
    // The new reply counts only because pageShow asks for the store again; a page that kept its
    // first answer would go on showing the old point.
    sim.script('/api/user_address/userShop', { code: 1, data: aStore({ store_name: '珠江新城店' }) });
    page.pageShow();
    await sim.settle();
    expect(page.zitidian.store_name).toBe('珠江新城店');
  });
});

describe('the payment panel', () => {
  it('with 30 eggs and 25.00 lets the deduction bring the amount to 0.00', async () => {
    const { page } = await openCheckout({ eggs: 30, lines: [aLine({ specs_price: '12.50', number: 2 })] });
    page.made();
    expect(page.layerType).toBe(true);
    page.egg_();
    expect(page.currentIndex).toBe(1);
    // Two pieces at 12.50 make 25.00, so the 30 eggs held are cut to 25. The order of the list
    // matters, because chooseEgg takes an index into it.
    expect(page.egglist.map((e) => e.numbe)).toEqual([0, 25, 10, 20]);
    page.chooseEgg(1);
    page.layerTriggere();
    expect(page.currentIndex).toBe(0);
    expect(page.eggar.zhekou).toBe(25);
    expect(page.summoney).toBe('0.00');
  });

  it('closing the panel applies the chosen option too', async () => {
    const { page, sim } = await openCheckout({ eggs: 30 });
    page.made();
    page.egg_();
    // Index 2 is the option of 10 eggs, and 25.00 less 10 gives 15.00. It is applied although the
    // panel is closed without swiping back first.
    page.chooseEgg(2);
    page.layerTrigger();
    expect(page).toMatchObject({ layerType: false, jindanty: true, summoney: '15.00' });
    await sim.advance(400);
    expect(page.currentIndex).toBe(0);
  });

  it('switching to the balance clears the deduction and reprices at the member price', async () => {
    const { page } = await openCheckout({ eggs: 30 });
    page.made();
    page.egg_();
    page.chooseEgg(1);
    page.swiperChange(0);
    expect(page.summoney).toBe('0.00');
    // An egg deduction belongs to one method's price. The 25 eggs chosen against 25.00 are
    // dropped, and the amount becomes the plain member total of 22.00.
    page.mmm(1);
    expect(page).toMatchObject({ type: 1, eggtype: 0, eggar: { zhekou: 0 }, cmoney: '22.00', summoney: '22.00' });
  });

  it('the eggs let go by a change of method are said so; every label then shows what will be charged', async () => {
    const { page, sim } = await openCheckout({
      eggs: 30,
      lines: [aLine({ specs_price: '41.22', discounts: '33.80' })],
    });
    page.made();
    page.egg_();
    page.chooseEgg(1);
    page.swiperChange(0);
    const withEggs = page.summoney;
    // Makes sure that the toast checked next comes from the change of method and not from choosing
    // the eggs.
    expect(sim.toasts).toHaveLength(0);
    page.mmm(1);
    expect(sim.lastToast()).toMatchObject({ title: '支付方式已更换，金蛋抵扣请重新选择' });
    expect([page.summoney, page.typemoney]).toEqual(['33.80', '33.80']);
    // the eggs again, now on the balance: the exclusive-price label follows the amount
    page.egg_();
    page.chooseEgg(1);
    page.swiperChange(0);
    expect(page.eggar.zhekou).toBeGreaterThan(0);
    expect(page.typemoney).toBe(page.summoney);
    expect(page.summoney).not.toBe('33.80');
    // tapping the chosen method again keeps the eggs and says nothing
    const said = sim.toasts.length;
    // Choosing the method already in use must not count as a change, or a second tap would drop
    // the eggs.
    page.mmm(1);
    expect(page.eggar.zhekou).toBeGreaterThan(0);
    expect(sim.toasts).toHaveLength(said);
    expect(withEggs).not.toBe(page.summoney);
  });

  it.each([
    ['too little balance', '21.99'],
    ['no balance', '0'],
  ])('with %s neither row changes the method', async (_n, money) => {
    // Two pieces cost 22.00 from the balance, so 21.99 is one cent short and the page stays on
    // WeChat.
    const { page } = await openCheckout({ money });
    page.mmm(1);
    expect(page.type).toBe(0);
    page.mmm(0);
    expect(page.type).toBe(0);
    expect(page.balanceCovers).toBe(false);
  });
});

describe('creating the order', () => {
  it('an ordinary purchase sends the lines, the eggs and the method, and pays by WeChat at once', async () => {
    const { page, sim } = await openCheckout({ eggs: 30, query: { key: 'k9' } });
    // The reply carries the parameters for the payment call. openCheckout scripts none for this
    // path, so tests that get as far as WeChat set their own.
    sim.script('/api/order/buy', {
      code: 200,
      data: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=x', signType: 'HMAC-SHA256', paySign: 's' },
    });
    sim.wx.pay = 'ok';
    page.made();
    page.egg_();
    page.chooseEgg(2);
    page.swiperChange(0);
    page.cll();
    await sim.settle();
    const sent = sim.lastTo('/api/order/create_order')!.params;
    // toEqual compares the whole request, so a field added to it fails here. The 10 eggs come from
    // option 2, and order_type is the state from the query, still a string.
    expect(sent).toEqual({
      eggs: 10,
      pay_ment: 1,
      deliver_type: 0,
      order_type: '0',
      key: 'k9',
      info: [aLine({ number: 2 })],
    });
    expect(sim.store.read('orderNO1')).toBe(1800);
    expect(sim.lastTo('/api/order/buy')!.params).toEqual({ outer_trade_no: 'NO1', deliver_type: 0 });
    expect(sim.payments).toHaveLength(1);
    expect(sim.lastToast()!.title).toBe('支付成功');
    // The list opens only after a delay, so the toast is checked before the clock moves and the
    // navigation after it.
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'replace', url: '/subpkg/allMyOrder/allMyOrder?type=2' });
  });

  it('a group buy sends its id, no info and no eggs; key "1" is left out', async () => {
    // The group price of 9.90 replaces both usual prices, and collageId of the line becomes
    // collage_id in the request. Eggs are held on purpose, to show that 0 is sent all the same.
    const { page, sim } = await openCheckout({
      state: '2',
      lines: [aLine({ new_price: '9.90', collageId: 5 })],
      query: { key: '1' },
      eggs: 30,
    });
    expect(page.cmoney).toBe('9.90');
    page.made();
    page.mmm(1);
    page.cll();
    await sim.settle();
    expect(sim.lastTo('/api/order/create_order')!.params).toEqual({
      eggs: 0,
      pay_ment: 2,
      deliver_type: 0,
      order_type: '2',
      collage_id: 5,
    });
    await sim.advance(400);
    // modetype 1 is the keypad. It shows once the order exists and the delay has passed, with the
    // panel still open.
    expect(page).toMatchObject({ modetype: 1, jindanty: false, layerType: true });
  });

  it('a refused creation shows its message and the next tap tries again', async () => {
    const { page, sim } = await openCheckout();
    // once() answers a single request; the second tap then gets the successful reply scripted in
    // openCheckout. The payment is refused afterwards to end the flow there.
    sim.once('/api/order/create_order', { code: 0, msg: '有商品在当前门店不可售' });
    page.made();
    page.cll();
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('有商品在当前门店不可售');
    expect(page.order).toBe('');
    sim.script('/api/order/buy', { code: 0, msg: '稍后再试' });
    page.cll();
    await sim.settle();
    expect(sim.requestsTo('/api/order/create_order')).toHaveLength(2);
  });

  it('after the order exists and the keypad closed, paying again creates no second order', async () => {
    const { page, sim } = await openCheckout();
    page.made();
    page.mmm(1);
    page.cll();
    await sim.advance(400);
    // Closing the panel must not forget the order. The second submit finds NO1 and goes straight
    // to an empty keypad, so the goods are not ordered twice.
    page.layerTrigger();
    page.made();
    page.cll();
    await sim.advance(400);
    expect(sim.requestsTo('/api/order/create_order')).toHaveLength(1);
    expect(page.modetype).toBe(1);
    expect(page.passtype).toBe(0);
  });

  it('a flash sale shows no eggs, pays only from the balance, and opens the keypad without creating', async () => {
    // The order already exists and its number comes in the query, which is why submitting creates
    // none. discounts is empty, so both amounts come from new_price.
    const { page, sim } = await openCheckout({
      state: '1',
      lines: [aLine({ new_price: '5.00', discounts: '' })],
      query: { outer_trade_no: 'SK1' },
      eggs: 30,
    });
    expect(page).toMatchObject({ type: 1, order: 'SK1', cmoney: '5.00', typemoney: '5.00' });
    // WeChat is offered in this world, yet the tap is ignored because this kind of order is paid
    // from the balance.
    page.mmm(0);
    expect(page.type).toBe(1);
    page.made();
    page.cll();
    await sim.advance(400);
    expect(page.modetype).toBe(1);
    expect(sim.requestsTo('/api/order/create_order')).toHaveLength(0);
  });

  it('without a payment password the balance sends the user to set one', async () => {
    const { page, sim } = await openCheckout({ payPassword: '', wx: false });
    page.made();
    page.cll();
    expect(sim.lastToast()!.title).toBe('请先设置支付密码');
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
    // The password is checked before the order is created, so a user sent away to set one leaves
    // no unpaid order behind.
    expect(sim.requestsTo('/api/order/create_order')).toHaveLength(0);
  });
});

describe('paying from the balance', () => {
  // Opens on the balance, submits, and waits out the delay before the keypad. Order NO1 already
  // exists when this returns, so the tests only press keys.
  async function atKeypad(reply: ReplyFor<'/api/order/balance_buy'>) {
    const opened = await openCheckout({ wx: false });
    opened.sim.script('/api/order/balance_buy', reply);
    opened.page.made();
    opened.page.cll();
    await opened.sim.advance(400);
    return opened;
  }

  it('six digits, a leading zero kept, pay the order and open the list on 待收货', async () => {
    const { page, sim } = await atKeypad({ code: 1, msg: 'ok' });
    pressAll(page, '012345');
    // Key 11 is 确认; the payment is sent by it and not by the sixth digit.
    page.dianj(11);
    await sim.settle();
    expect(sim.lastTo('/api/order/balance_buy')!.params).toEqual({
      outer_trade_no: 'NO1',
      code: '012345',
      deliver_type: 0,
    });
    expect(sim.lastToast()).toMatchObject({ title: '支付成功', icon: 'none' });
    expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
    await sim.advance(1000);
    expect(parseUrl(sim.lastNavigation()!.url)).toEqual({
      route: 'subpkg/allMyOrder/allMyOrder',
      query: { type: '2' },
    });
  });

  it('five digits and 确认 ask for six', async () => {
    const { page, sim } = await atKeypad({ code: 1 });
    pressAll(page, '12345');
    page.dianj(11);
    expect(sim.lastToast()!.title).toBe('请填写六位密码');
    // passtype counts the digits typed. They stay after the reminder, so one more digit is enough
    // to go on.
    expect(page.passtype).toBe(5);
    expect(sim.requestsTo('/api/order/balance_buy')).toHaveLength(0);
  });

  it('a refusal shows its message, clears the cells and stays on the keypad', async () => {
    const { page, sim } = await atKeypad({ code: 0, msg: '支付密码错误，还可尝试4次' });
    pressAll(page, '999999');
    page.dianj(11);
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('支付密码错误，还可尝试4次');
    expect(page.passtype).toBe(0);
    // Both the count and the cells have to be cleared, or the next attempt would start from the
    // refused digits.
    expect(page.password.every((c) => !c.type)).toBe(true);
    expect(page).toMatchObject({ layerType: true, modetype: 1 });
    expect(sim.navigations).toEqual([]);
  });

  it('code 204 shows its message and opens the password page above', async () => {
    const { page, sim } = await atKeypad({ code: 204, msg: '请先设置支付密码' });
    pressAll(page, '123456');
    page.dianj(11);
    await sim.settle();
    // The password page opens after a delay, like the other moves that follow a toast.
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
  });

  it('a lost connection leaves no loading indicator up', async () => {
    const { page, sim } = await atKeypad({ code: 1 });
    // Scripted only after the keypad is reached, so the failure hits the payment alone and not the
    // steps before it.
    sim.script('/api/order/balance_buy', TRANSPORT_FAILURE);
    pressAll(page, '123456');
    page.dianj(11);
    await sim.settle();
    expect(sim.loading).toBe(false);
  });
});

describe('paying by WeChat', () => {
  const params = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=x', signType: 'HMAC-SHA256', paySign: 's' };

  it('a cancelled payment shows 支付失败 and the list on 待付款', async () => {
    const { page, sim } = await openCheckout();
    sim.script('/api/order/buy', { code: 200, data: params });
    // An Error makes the payment call fail the way a user's cancelling does. The order stays
    // unpaid, so the list opens on type 1 and not on type 2.
    sim.wx.pay = new Error('cancel');
    page.made();
    page.cll();
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('支付失败');
    await sim.advance(500);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'replace', url: '/subpkg/allMyOrder/allMyOrder?type=1' });
  });

  it('an order the eggs cover completely is paid by the tap itself: no payment call, the list on 待收货', async () => {
    const { page, sim } = await openCheckout();
    // Code 1 without payment parameters means the order is already paid, whereas 200 brings the
    // parameters. This reply alone steers the page here; no eggs are chosen in the test.
    sim.script('/api/order/buy', { code: 1, msg: '支付成功' });
    page.made();
    page.cll();
    await sim.settle();
    expect(sim.payments).toHaveLength(0);
    expect(sim.lastToast()!.title).toBe('支付成功');
    expect(sim.loading).toBe(false);
    await sim.advance(1000);
    expect(sim.lastTo('/api/home/index')).toBeTruthy();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'replace', url: '/subpkg/allMyOrder/allMyOrder?type=2' });
  });

  it('a refusal to prepare shows its message and makes no payment call', async () => {
    const { page, sim } = await openCheckout();
    sim.script('/api/order/buy', { code: 0, msg: '订单已关闭' });
    page.made();
    page.cll();
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('订单已关闭');
    expect(sim.payments).toHaveLength(0);
  });

  it('after a refusal to prepare, the next tap pays the same order; a later egg choice is not sent', async () => {
    const { page, sim } = await openCheckout({ eggs: 30 });
    // The replies are used up in turn: the first tap is refused, the second gets the payment
    // parameters.
    sim.once('/api/order/buy', { code: 0, msg: '稍后再试' }, { code: 200, data: params });
    sim.wx.pay = 'ok';
    page.made();
    page.cll();
    await sim.settle();
    expect(page.order).toBe('NO1');
    page.egg_();
    page.chooseEgg(1);
    page.swiperChange(0);
    // The order was fixed when it was created, so the eggs chosen since then change nothing: both
    // payment requests are identical and no second order is made.
    page.cll();
    await sim.settle();
    expect(sim.requestsTo('/api/order/create_order')).toHaveLength(1);
    expect(sim.requestsTo('/api/order/buy').map((r) => r.params)).toEqual([
      { outer_trade_no: 'NO1', deliver_type: 0 },
      { outer_trade_no: 'NO1', deliver_type: 0 },
    ]);
    expect(sim.payments).toHaveLength(1);
  });

  it('without WeChat Pay offered says 余额不足 and goes back', async () => {
    const { page, sim } = await openCheckout();
    // The flag changes after opening, and pageShow reads it again. The order number is then set by
    // hand so that orde(0) can be called directly, without the panel.
    sim.store.write('wxappstatus', false);
    page.pageShow();
    await sim.settle();
    page.order = 'NO1';
    page.orde(0);
    expect(sim.lastToast()!.title).toBe('余额不足');
    await sim.advance(500);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back' });
  });
});

describe('quick recharge', () => {
  const params = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=x', signType: 'HMAC-SHA256', paySign: 's' };

  it('a recharge of 100 on 20.5 shows 120.5 at once', async () => {
    const { page, sim } = await openCheckout({ money: '20.5' });
    sim.script('/api/pay_order/create_pay_order', { code: 1, data: { outer_trade_no: 'CZ1' } });
    sim.script('/api/pay_order/buy', { code: 200, data: params });
    sim.wx.pay = 'ok';
    page.yougou({ id: 2, amount: 100 });
    await sim.settle();
    expect(sim.lastTo('/api/pay_order/create_pay_order')!.params).toEqual({ pay_amount_id: 2 });
    expect(sim.lastToast()).toMatchObject({ title: '充值成功', icon: 'success' });
    // The user summary scripted in openCheckout says 10.00, so 120.5 can only come from adding the
    // 100 to the 20.5 on the page.
    expect(page.bamoney).toBe(120.5);
    expect(sim.navigations).toEqual([]);
  });

  it('asks the server when the local flag shows no password, and goes on when it has one', async () => {
    // The local flag says there is no password, while the scripted summary says there is one. The
    // refusal from the next request proves that the page went on after asking.
    const { page, sim } = await openCheckout({ payPassword: 0 });
    sim.script('/api/pay_order/create_pay_order', { code: 0, msg: '充值金额不存在' });
    page.yougou({ id: 9, amount: 50 });
    await sim.settle();
    expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
    expect(sim.lastToast()!.title).toBe('充值金额不存在');
  });

  it('a failed payment says 支付失败 and keeps the balance', async () => {
    const { page, sim } = await openCheckout({ money: '20.5' });
    sim.script('/api/pay_order/create_pay_order', { code: 1, data: { outer_trade_no: 'CZ1' } });
    sim.script('/api/pay_order/buy', { code: 200, data: params });
    sim.wx.pay = new Error('cancel');
    page.yougou({ id: 2, amount: 100 });
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '支付失败', icon: 'error' });
    // The amount is added only after a payment that succeeded, so the failed one leaves 20.5
    // untouched.
    expect(page.bamoney).toBe(20.5);
  });
});
