/*
 * Drives the points-goods page against a simulated platform, from opening it to paying for an
 * exchange. The open() helper scripts the replies the page asks for while loading, opens the
 * screen and lets a second of simulated time pass; a test then scripts the order and payment
 * replies it needs and calls the page's own methods. Results are read from the page's fields and
 * from what the simulator recorded: requests, dialogs, toasts, payments and navigations. Scripts
 * have to be in place before the call that sends the request, and time moves only when a test
 * settles or advances it.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import { aStore as aStoreRecord, aUserSummary } from '../../platform/sim/replies';
import type { StoreRecord } from '#contract';
import { PointsPay } from '#contract/rules';
import IntegralGoodsdetail from './integralGoodsdetail';

/**
 * The default price is deliberately not a whole hundred. With the default 980 points it splits
 * into 400 points and a rest of 50, which is 0.5 in money, so exchange() opens the popup instead
 * of asking the plain question.
 */
const aPointsGoods = (score: number | string = 450) => ({
  scoreGoodsId: 7,
  score_goods_name: '五常稻花香大米',
  score_goodsimage: '/uploads/score/2.svg',
  score,
  stock: 20,
  specs_name: '5kg',
  score_goods_descr: '当季新米',
  score_goodscontent: '<p>详情</p>',
});
/**
 * There is no types flag here, so unless a test adds one the page takes the path that first sends
 * is_shop_default and then writes the store record.
 */
const aStore = (over: Partial<StoreRecord> = {}) =>
  aStoreRecord({
    shopId: 3,
    shop_id: 3,
    store_name: '青禾集·天河店',
    address: '天河路208号',
    distance: 820,
    pictureimage: '/s/3.svg',
    ...over,
  });
const WX = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 's' };

/**
 * What a test may vary. Fields left out fall back to a signed-in user with 980 points, 200.00 in
 * money, a payment password and goods priced at 450; store: null stands for a user who has not
 * chosen a store.
 */
interface Opts {
  price?: number | string;
  points?: number | string;
  money?: number | string;
  payPassword?: number | '';
  signedIn?: boolean;
  store?: Partial<StoreRecord> | null;
  query?: Record<string, string>;
}

async function open(o: Opts = {}) {
  const world = aWorld({
    signedIn: o.signedIn ?? true,
    store: { score: o.points ?? 980, money: o.money ?? '200.00', is_pay_password: o.payPassword ?? 1 },
  });
  const { sim } = world;
  // the summary says what the store already holds
  const summary = {
    score: Number(o.points ?? 980),
    money: String(o.money ?? '200.00'),
    is_pay_password: Number(o.payPassword ?? 1) || 0,
  };
  // Loading the page refreshes the summary and then reads the wallet again, so a summary that
  // differed from the stored values would replace the points and money the test asked for. An
  // empty payPassword becomes 0 here, because Number('') is 0.
  sim.script('/api/home/index', { code: 1, data: aUserSummary(summary) });
  // a price as text is not what the server sends, but the page still reads it
  const goods = { code: 1, data: aPointsGoods(o.price ?? 450) };
  // The contract types the price as a number, so a text price has to go through the call that
  // skips the contract; the cast in the other branch is needed because the helper accepts both
  // kinds.
  if (typeof o.price === 'string') sim.scriptOffContract('/api/score/score_goods_info', goods);
  else sim.script('/api/score/score_goods_info', goods as ReplyFor<'/api/score/score_goods_info'>);
  sim.script(
    '/api/user_address/userShop',
    o.store === null ? { code: 0, msg: '您还没有选择门店' } : { code: 1, data: aStore(o.store) },
  );
  sim.script('/api/user_address/near_shop', { code: 1, data: aStore() });
  sim.script('/api/user_address/is_shop_default', { code: 1, msg: '设置成功' });
  const opened = await openScreen(IntegralGoodsdetail, o.query ?? { scoreGoodsId: '7' }, world);
  // Lets the requests of pageLoad and pageShow finish, so tests start from a page whose goods,
  // store and wallet are settled.
  await sim.advance(1000);
  return opened;
}

type Opened = Awaited<ReturnType<typeof open>>;
/**
 * Presses the keys one by one as the view would; 10 and 11 are delete and confirm, so only 0 to 9
 * belong in the list.
 */
const digits = (page: Opened['page'], ds: number[]) => ds.forEach((d) => page.dianj(d));
/**
 * Gives undefined when no order was sent, so a comparison with expected parameters then fails
 * instead of throwing.
 */
const lastCreate = (sim: Opened['sim']) => sim.lastTo('/api/score/create_score_order')?.params;

describe('opening and showing', () => {
  it('loads the goods, resolves the store and reads the holdings', async () => {
    // The flag makes zitidian() take the record as it is, which is why no is_shop_default request
    // is expected below.
    const { page, sim } = await open({ store: { types: true } as Partial<StoreRecord> });
    expect(page.list).toMatchObject({ scoreGoodsId: 7, score: 450 });
    expect(page.ziti).toMatchObject({ store_name: '青禾集·天河店' });
    expect([page.score, page.money]).toEqual([980, '200.00']);
    expect(sim.requestsTo('/api/user_address/is_shop_default')).toHaveLength(0);
    expect(sim.overlay?.kind).not.toBe('loading');
  });

  it("a store record without the flag is made the user's store first, and kept in the local store", async () => {
    const { page, sim } = await open();
    // The page sends the record's shopId under the name shop_id, and writes the record to the
    // local store only once the reply is in.
    expect(sim.lastTo('/api/user_address/is_shop_default')?.params).toEqual({ shop_id: 3 });
    expect(JSON.parse(sim.store.read('ele'))).toMatchObject({ shopId: 3 });
    expect(page.hasStore).toBe(true);
  });

  it('without an id says so and offers the way back', async () => {
    const { page, sim } = await open({ query: {} });
    expect(page.deadEnd).toBe('未找到该商品');
    expect(sim.navigations).toHaveLength(0);
    // pageLoad returns before the goods request when the id is empty, and goBack() is the one
    // thing that navigates.
    expect(sim.requestsTo('/api/score/score_goods_info')).toHaveLength(0);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });

  it("an unknown id shows the server's message, and 立即兑换 acts on nothing", async () => {
    // Built by hand because open() scripts a successful goods reply, while this test needs a
    // refused one.
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/home/index', { code: 1, data: aUserSummary() });
    world.sim.script('/api/score/score_goods_info', { code: 0, msg: '商品不存在或已下架' });
    world.sim.script('/api/user_address/userShop', { code: 1, data: aStore() });
    const { page, sim } = await openScreen(IntegralGoodsdetail, { scoreGoodsId: '99' }, world);
    expect(page.deadEnd).toBe('商品不存在或已下架');
    expect(page.loaded).toBe(false);
    // The list is still an empty object, so loaded is false and exchange() returns before it
    // reaches the sign-in, store or price checks.
    page.exchange();
    await sim.settle();
    expect(sim.dialogs).toEqual([]);
    expect(page.layerType).toBe(false);
  });

  it('opened by link, the popup shows the refreshed balance and points, not those stored before', async () => {
    const world = aWorld({ signedIn: true, store: { money: '200.00', score: 980, is_pay_password: 1 } });
    // Holding the summary reply keeps the page on its stored values, so both states can be
    // checked: 200.00 before the reply and 199.50 with 420 points after it.
    world.sim.hold('/api/home/index');
    world.sim.script('/api/score/score_goods_info', { code: 1, data: { ...aPointsGoods(), score: 450 } });
    world.sim.script('/api/user_address/userShop', { code: 1, data: aStore() });
    world.sim.script('/api/user_address/is_shop_default', { code: 1, data: aStore() });
    const { page, sim } = await openScreen(IntegralGoodsdetail, { scoreGoodsId: '7' }, world);
    expect(page.money).toBe('200.00');
    sim.held[0].reply({ code: 1, data: aUserSummary({ money: '199.50', score: 420 }) });
    await sim.settle();
    expect([page.money, page.score]).toEqual(['199.50', 420]);
  });

  // The token is checked after the store lookup in zitidian(), which pageShow runs every time;
  // hence one dialog after opening and a second after the explicit pageShow().
  it('signed out: the sign-in dialog on every show; confirming goes to 我的, cancelling says so', async () => {
    const { page, sim } = await open({ signedIn: false });
    expect(sim.dialogs.map((d) => d.content)).toEqual(['请先登录']);
    sim.answer(true);
    await sim.settle();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/my/my' });
    page.pageShow();
    await sim.advance(1000);
    expect(sim.dialogs).toHaveLength(2);
    sim.answer(false);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '您取消了授权登录', icon: 'none' });
  });
});

describe('立即兑换', () => {
  it('without a store says so', async () => {
    const { page, sim } = await open({ store: null });
    sim.script('/api/user_address/near_shop', { code: 0, msg: '附近暂无门店' });
    // open() scripts near_shop with a store even here, so ziti is emptied directly; exchange()
    // then stops at the hasStore check whatever the lookup had given.
    page.ziti = {};
    page.exchange();
    expect(sim.lastToast()).toMatchObject({ title: '请先选择自提点', icon: 'none' });
    expect(page.layerType).toBe(false);
  });

  // 600 of the 750 points cover the price and leave a rest of 0, so the popup is skipped and the
  // order goes out with the type none once the question is confirmed.
  it('a whole-hundred price within the points asks, then exchanges with no password and nothing to pay', async () => {
    const { page, sim } = await open({ price: 600, points: 750 });
    sim.script('/api/score/create_score_order', { code: 1, msg: '兑换成功' });
    page.exchange();
    expect(sim.dialogs.at(-1)?.content).toBe('是否兑换该商品');
    sim.answer(true);
    await sim.settle();
    // Compared with toEqual, so an extra or missing parameter fails the test. The id is text
    // because it comes from the page's query, not from the goods record.
    expect(lastCreate(sim)).toEqual({
      scoreGoodsId: '7',
      price_type: PointsPay.none,
      deliver_type: 0,
      pay_money: 0,
      use_score: 600,
    });
    expect(sim.lastToast()).toMatchObject({ title: '兑换成功', icon: 'none' });
    // Matches the delay before done() switches to the tab, which leaves the toast a second on
    // screen.
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/my/my' });
  });

  it('cancelling the question sends nothing', async () => {
    const { page, sim } = await open({ price: 600, points: 750 });
    page.exchange();
    sim.answer(false);
    await sim.settle();
    expect(sim.requestsTo('/api/score/create_score_order')).toHaveLength(0);
  });

  // With 80 points not one whole hundred can be used, so the full 450 is left to pay and becomes
  // 4.5. Reply 201 with an order number then leads to the buy request, whose data goes to WeChat.
  it('fewer than 100 points pay the whole price in money through WeChat', async () => {
    const { page, sim } = await open({ points: 80 });
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF1' } });
    sim.script('/api/score/buy', { code: 200, data: WX });
    sim.wx.pay = 'ok';
    page.exchange();
    expect([page.layerType, page.modetype, page.chajia]).toEqual([true, 0, 4.5]);
    page.confirm();
    await sim.settle();
    expect(lastCreate(sim)).toMatchObject({ price_type: PointsPay.wechat, pay_money: 4.5, use_score: 0 });
    expect(sim.lastTo('/api/score/buy')?.params).toEqual({ outer_trade_no: 'JF1' });
    expect(sim.payments).toEqual([WX]);
    expect(sim.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/my/my' });
  });

  // A failed payment leaves the popup open and starts no timer. Confirming again runs apc() from
  // the start, so a second order is created instead of the first number being paid again.
  it('a failed WeChat payment stays on the page, and the next try sends a new order', async () => {
    const { page, sim } = await open();
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF1' } });
    sim.script('/api/score/buy', { code: 200, data: WX });
    sim.wx.pay = new Error('cancelled');
    page.exchange();
    page.confirm();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' });
    // Twice the leave delay, so a navigation wrongly scheduled after the failure would have shown
    // up by now.
    await sim.advance(2000);
    expect(sim.navigations).toHaveLength(0);
    page.confirm();
    await sim.settle();
    expect(sim.requestsTo('/api/score/create_score_order')).toHaveLength(2);
  });

  // The order itself was accepted; it is the buy reply with a code other than 200 that stops
  // wxplay() before WeChat is called, hence no recorded payment.
  it('a refused payment preparation shows its message with the error icon', async () => {
    const { page, sim } = await open();
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF1' } });
    sim.script('/api/score/buy', { code: 0, msg: '积分不足' });
    page.exchange();
    page.confirm();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '积分不足', icon: 'error' });
    expect(sim.payments).toHaveLength(0);
  });

  // Neither 1 nor 201 came back, so apc() shows the message and no payment request follows.
  it('a refused exchange shows its message', async () => {
    const { page, sim } = await open();
    sim.script('/api/score/create_score_order', { code: 0, msg: '该商品已兑完' });
    page.exchange();
    page.confirm();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '该商品已兑完', icon: 'none' });
    expect(sim.requestsTo('/api/score/buy')).toHaveLength(0);
  });
});

describe('paying the difference from the balance', () => {
  // Brings the page to the open keypad by the way a user takes: exchange, choose the balance,
  // confirm. The popup closes under a loading indicator for 400 ms and returns as the keypad, so
  // both sides of that delay are checked. The options must leave money to pay, a payment password
  // set and enough balance.
  async function atKeypad(o: Opts = {}) {
    const opened = await open(o);
    const { page, sim } = opened;
    page.exchange();
    page.choose(PointsPay.balance);
    page.confirm();
    expect(sim.loading).toBe(true);
    await sim.advance(400);
    expect([page.modetype, page.layerType, sim.loading]).toEqual([1, true, false]);
    return opened;
  }

  // The difference is 0.5, so 0.49 falls just short and 0.50 covers it exactly; equality counts as
  // enough.
  it('"余额" is offered only while the balance covers the difference', async () => {
    const { page } = await open({ money: '0.49' });
    page.exchange();
    expect(page.balanceOffered).toBe(false);
    page.money = '0.50';
    expect(page.balanceOffered).toBe(true);
  });

  // The password check comes first in confirm(), so the sufficient balance of 200.00 plays no part
  // here.
  it('without a payment password: the toast and the password page', async () => {
    const { page, sim } = await open({ payPassword: 0 });
    page.exchange();
    page.choose(PointsPay.balance);
    page.confirm();
    expect(sim.lastToast()).toMatchObject({ title: '请先设置支付密码', icon: 'none' });
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
  });

  it('a balance short of the difference says 余额不足', async () => {
    const { page, sim } = await open({ money: '0.10' });
    page.exchange();
    // Set directly, since at 0.10 the option is not offered; confirm() checks the balance again
    // and does not rely on what the view showed.
    page.type = PointsPay.balance;
    page.confirm();
    expect(sim.lastToast()).toMatchObject({ title: '余额不足', icon: 'none' });
  });

  // 450 points against 980 use 400 and leave 0.5 to pay. The digits travel as text, because as a
  // number 012345 would lose its first zero and no longer be six digits.
  it('six digits send the order, then pay it with them (a leading zero kept)', async () => {
    const { page, sim } = await atKeypad();
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF2' } });
    sim.script('/api/score/balance_pay', { code: 1, msg: '支付成功' });
    digits(page, [0, 1, 2, 3, 4, 5]);
    page.dianj(11);
    await sim.settle();
    expect(lastCreate(sim)).toEqual({
      scoreGoodsId: '7',
      price_type: PointsPay.balance,
      deliver_type: 0,
      pay_money: 0.5,
      use_score: 400,
    });
    expect(sim.lastTo('/api/score/balance_pay')?.params).toEqual({ outer_trade_no: 'JF2', code: '012345' });
    expect(sim.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    // One request comes from the refresh in pageLoad and one from done(); the bound is a minimum,
    // so further refreshes do not break the test.
    expect(sim.requestsTo('/api/home/index').length).toBeGreaterThanOrEqual(2);
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/my/my' });
  });

  // Key 10 deletes and key 11 confirms. Confirming with five cells filled yields the toast and no
  // order, and the five digits stay, so 6 completes the password and 7 finds no free cell.
  it('five digits ask for six; 删除 on an empty keypad does nothing; a seventh digit is ignored', async () => {
    const { page, sim } = await atKeypad();
    page.dianj(10);
    expect(page.passtype).toBe(0);
    digits(page, [1, 2, 3, 4, 5]);
    page.dianj(11);
    expect(sim.lastToast()).toMatchObject({ title: '请填写六位密码', icon: 'none' });
    expect(sim.requestsTo('/api/score/create_score_order')).toHaveLength(0);
    digits(page, [6, 7]);
    expect(page.password.map((c) => c.val)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // After a reply other than 1 or 204 the cells are cleared while layerType and modetype stay, so
  // the user can type again at once.
  it('a wrong password keeps the keypad open with every cell empty', async () => {
    const { page, sim } = await atKeypad();
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF3' } });
    sim.script('/api/score/balance_pay', { code: 0, msg: '支付密码错误，还可尝试4次' });
    digits(page, [9, 9, 9, 9, 9, 9]);
    page.dianj(11);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '支付密码错误，还可尝试4次', icon: 'error' });
    expect([page.layerType, page.modetype, page.passtype]).toEqual([true, 1, 0]);
    expect(page.password.every((c) => !c.type)).toBe(true);
    expect(sim.overlay?.kind).not.toBe('loading');
  });

  // Unlike a wrong password, this reply leaves for the page where a password is set, a second
  // after the toast.
  it('204 shows its message and opens the password page', async () => {
    const { page, sim } = await atKeypad();
    sim.script('/api/score/create_score_order', { code: 201, data: { outer_trade_no: 'JF4' } });
    sim.script('/api/score/balance_pay', { code: 204, msg: '请先设置支付密码' });
    digits(page, [1, 2, 3, 4, 5, 6]);
    page.dianj(11);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '请先设置支付密码', icon: 'error' });
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
  });

  // Closing the popup changes layerType alone. Since modetype stays 1 and the two typed digits
  // remain, exchange() brings back the keypad and not the choice of payment.
  it('once shown, the keypad is what a new 立即兑换 opens, cells as left', async () => {
    const { page } = await atKeypad();
    digits(page, [1, 2]);
    page.layerTrigger();
    page.exchange();
    expect([page.layerType, page.modetype, page.passtype]).toEqual([true, 1, 2]);
  });
});
