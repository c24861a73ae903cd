/*
 * Opens the order detail from a link that carries the order as JSON, beside a server that has its
 * own record of the same order. The first group checks what is shown when both agree, the second
 * what happens when they differ and the server must win, and the third pays by balance or WeChat
 * Pay. The shared builders describe one ordinary order, and each test overrides just the fields it
 * is about. Delays run on the simulated clock, so nothing waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyFor } from '../../platform/sim';
import { anOrderInfo, aScoreOrderInfo, aStore, aUserSummary } from '../../platform/sim/replies';
import { aWorld, openScreen, type World } from '../../platform/sim/harness';
import { maskPhone } from '../../components/logic/storeText';
import Orderdiel from './orderdiel';

/**
 * Carries three different kinds of price at once, so a label test can tell which of them the page
 * picked: 35.80 is the discount, 39.80 both the list and the actual price.
 */
const aLine = (over: Record<string, unknown> = {}) => ({
  goodsimage: '/g/egg.png',
  goods_name: '土鸡蛋',
  specs_price: '39.80',
  discounts: '35.80',
  discounts_type: 1,
  reality_price: '39.80',
  specs_name: '30枚装',
  number: 1,
  ...over,
});
const aPickup = () => ({
  store_name: '青禾集·天河店',
  pictureimage: '/s/1.svg',
  address: '天河路208号',
  house_number: 'A12',
  shop_phone: '13926001002',
});
/**
 * Price type 2 makes the balance the preselected method; tests that need WeChat Pay pass 1. The
 * amount of 39.80 is what the stored balance is measured against.
 */
const anInfo = (over: Record<string, unknown> = {}) => ({
  type: 0,
  details: [aLine()],
  order_address: aPickup(),
  price_type: 2,
  order_amount: '39.80',
  use_golden_eggs: 0,
  use_score: 0,
  createTimes: '2026-12-23 10:00:00',
  ...over,
});
/**
 * The payment test compares the recorded payment with this object, so the page must hand the
 * server's parameters on unchanged.
 */
const WX = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' };

/** The server's record of the order the link describes. */
const serverSays = (state: string, info: Record<string, unknown>, crr: Record<string, unknown>) => ({
  ...anOrderInfo(),
  ...info,
  pay_status: state === '1' ? 1 : 0,
  order_status: Number(crr.order_status ?? 0),
  type: Number(info.type ?? (state === '2' ? 2 : 0)),
});

/**
 * Without a given world the server's record is built from the same state and info as the link, so
 * the two agree: state '1' becomes pay_status 1, any other state 0. The money is the stored
 * balance and is used only when the world is made here.
 */
async function open(
  state: string,
  info: Record<string, unknown> = anInfo(),
  crr: Record<string, unknown> = { order_status: 0 },
  money = '100',
  /** a world whose server says something else than the link */
  given?: World,
) {
  const world = given ?? aWorld({ signedIn: true, store: { money } });
  world.sim.script('/api/home/index', { code: 1, data: aUserSummary({ money: '60.20' }) });
  // A given world has scripted its own order record; scripting again here would overwrite the very
  // difference its test is about.
  if (!given) world.sim.scriptOffContract('/api/order/order_info', { code: 1, data: serverSays(state, info, crr) });
  return openScreen(
    Orderdiel,
    { state, list: JSON.stringify(info), outer_trade_no: 'QH1', names: '待支付', crr: JSON.stringify(crr) },
    world,
  );
}

describe('what the order detail shows', () => {
  it('the pickup code while the order waits at the store, and a call to the store', async () => {
    const { page, sim } = await open('1', anInfo({ pickup_code: '042917', express_status: 4 }));
    expect(page.pickupCode).toBe('042917');
    page.callStore();
    expect(sim.dialled).toEqual(['13926001002']);
    // A second world, with an order whose code is empty: the page must show none.
    const { page: before } = await open('1', anInfo({ pickup_code: '' }));
    expect(before.pickupCode).toBe('');
  });

  it('a paid order: view only, its method row without a radio', async () => {
    const { page, sim } = await open('1', anInfo({ price_type: 1 }), { order_status: 0 });
    expect(page.payable).toBe(false);
    // Once paid, only the row of the method used remains: price type 1 keeps the WeChat row and
    // hides the balance.
    expect([page.payBlock, page.wxRow, page.balanceRow]).toEqual([true, true, false]);
    expect(page.cancelled).toBe(false);
    expect(sim.overlay).toBeNull();
  });

  it('a cancelled order has no bottom bar', async () => {
    // The link gives the status as a string, while the server record built from it holds the
    // number 2.
    const { page } = await open('1', anInfo(), { order_status: '2' });
    expect(page.cancelled).toBe(true);
  });

  // The columns are the stored balance, whether it can be chosen and whether a recharge is
  // offered. Against 39.80, a balance of 100 covers the order, 20.5 does not, and an empty one
  // counts as too little.
  it.each<[string, string, boolean, boolean]>([
    ['enough balance: the radio, no recharge', '100', true, false],
    ['too little balance: recharge, no radio', '20.5', false, true],
    ['no balance: recharge', '', false, true],
  ])('an unpaid group buy offers both methods; %s', async (_name, money, radio, recharge) => {
    // Price type 1 would leave only the WeChat row on a paid order; while the order is unpaid both
    // methods stay on offer.
    const { page } = await open('2', anInfo({ type: 2, price_type: 1 }), {}, money);
    expect([page.wxRow, page.balanceRow, page.payable]).toEqual([true, true, true]);
    expect(page.balanceCovers).toBe(radio);
    expect(page.showRecharge).toBe(recharge);
  });

  it('a points order shows its points price, the points used and the times', async () => {
    const info = {
      order_address: aPickup(),
      details: [{ goodsimage: '/p.png', goods_name: '鸭蛋', number: 1 }],
      score: 500,
      use_score: 300,
      price_type: 3,
      order_amount: '0.00',
      createTimes: '2026-12-20 08:00:00',
      payTimes: '2026-12-20 08:01:00',
    };
    // Made here because a points order is looked up at another endpoint than the one the helper
    // scripts.
    const world = aWorld({ signedIn: true, store: { money: '100' } });
    world.sim.script('/api/score/scoreOrderInfo', {
      code: 1,
      data: aScoreOrderInfo({
        information: { ...aStore(), ...aPickup(), shop_address: '' },
        score: 500,
        use_score: 300,
        price_type: 3,
        pay_amount: '0.00',
      }),
    });
    // The undefined arguments fall back to the helper's defaults. The link names no kind, yet the
    // page must still settle on 'score'.
    const { page } = await open('1', info, undefined, undefined, world);
    expect(page.kind).toBe('score');
    // The line itself has no price; the 500 comes from the order's own score.
    expect(page.lineLabels(page.brr[0])).toEqual([['原价：', '500积分']]);
    expect(page.showScoreUsed).toBe(true);
    expect(page.sum).toBe(1);
    expect(page.payBlock).toBe(false);
  });

  // The order's type selects the label and the price behind it: types 0 and 1 take the discount,
  // type 2 the actual price, hence 19.90 rather than 35.80. The last row shows that an empty
  // discount removes the label even though an actual price is there.
  it.each<[string, Record<string, unknown>, number, Array<[string, string]>]>([
    ['exclusive price', aLine({ discounts_type: 2 }), 0, [['尊享价￥', '35.80']]],
    ['flash-sale price', aLine({ discounts: '9.90' }), 1, [['秒杀价￥', '9.90']]],
    ['group-buy price', aLine({ reality_price: '19.90' }), 2, [['拼团价￥', '19.90']]],
    ['no discount: no label', aLine({ discounts: '' }), 2, []],
  ])('a line with the %s', async (_name, line, type, labels) => {
    const { page } = await open('1', anInfo({ type, details: [line] }));
    expect(page.lineLabels(page.brr[0])).toEqual(labels);
  });

  it('four lines show two until unfolded', async () => {
    const { page } = await open(
      '1',
      anInfo({ details: [1, 2, 3, 4].map((n) => aLine({ goods_name: `g${n}`, number: n })) }),
    );
    // The sum is 1 + 2 + 3 + 4 = 10, so it counts the folded lines too, while only two lines are
    // listed.
    expect([page.brr.length, page.statuss, page.types, page.sum]).toEqual([2, true, true, 10]);
    page.dongtai();
    expect([page.brr.length, page.types]).toEqual([4, false]);
    page.dongtai();
    expect(page.brr.length).toBe(2);
  });

  it('without a pickup record shows no pickup details', async () => {
    // The undefined value drops out of the link's JSON and also overwrites the address in the
    // server's record, so neither side supplies a pickup point.
    const { page } = await open('1', anInfo({ order_address: undefined }));
    expect(page.zitidian).toEqual({});
  });

  // The first three and last four digits stay and four stars stand between them. Seven digits
  // would leave nothing to hide, so such a number is shown whole, and an empty one stays empty.
  it.each([
    ['13926001002', '139****1002'],
    ['02038881001', '020****1001'],
    ['1234567', '1234567'],
    ['', ''],
  ])('masks %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('the server, not the link, tells the state', () => {
  it('a code used since the link was made: no code, the server label, and so on every show', async () => {
    // This is what the link still claims: waiting at the store, with a code to show.
    const waiting = anInfo({ pickup_code: '042917', express_status: 4 });
    const world = aWorld({ signedIn: true });
    world.sim.scriptOffContract('/api/order/order_info', {
      code: 1,
      data: { ...serverSays('1', waiting, {}), express_status: 5, order_status: 4, pickup_code: '' },
    });
    // Opened directly rather than through the helper, so that the link can carry the label 待取货,
    // which the server's state then has to replace.
    const { page, sim } = await openScreen(
      Orderdiel,
      { state: '1', list: JSON.stringify(waiting), outer_trade_no: 'QH1', names: '待取货', crr: '{}' },
      world,
    );
    expect(sim.lastTo('/api/order/order_info')!.params).toEqual({ outer_trade_no: 'QH1' });
    expect([page.names, page.pickupCode]).toEqual(['已完成', '']);
    // the server still naming a code for a finished order shows none either
    sim.scriptOffContract('/api/order/order_info', {
      code: 1,
      data: { ...serverSays('1', waiting, {}), express_status: 5 },
    });
    // Showing the page again stands for coming back to it. This time the record still holds the
    // code 042917, so it must be the finished state that hides it.
    page.pageShow();
    await sim.settle();
    // One request from opening and one from this showing: the state is asked for anew each time.
    expect(sim.requestsTo('/api/order/order_info')).toHaveLength(2);
    expect(page.pickupCode).toBe('');
  });

  it('an order paid since the link was made is no longer payable', async () => {
    const world = aWorld({ signedIn: true, store: { money: '100' } });
    // The server's record says paid, while the link opened below still says state '0'.
    world.sim.scriptOffContract('/api/order/order_info', { code: 1, data: serverSays('1', anInfo(), {}) });
    const { page } = await open('0', anInfo(), { order_status: 0 }, '100', world);
    expect(page.payable).toBe(false);
    expect(page.names).toBe('待出库');
  });

  it('a points order asks the points endpoint for its state', async () => {
    const world = aWorld({ signedIn: true });
    // Both the state and the code are set here, and the link below has an empty list, so what the
    // page shows can only have come from this reply.
    world.sim.script('/api/score/scoreOrderInfo', {
      code: 1,
      data: aScoreOrderInfo({ express_status: 4, pickup_code: '778899' }),
    });
    const { page, sim } = await openScreen(
      Orderdiel,
      { state: '1', kind: 'score', list: '{}', outer_trade_no: 'JF1', names: '待出库', crr: '{}' },
      world,
    );
    expect(sim.lastTo('/api/score/scoreOrderInfo')!.params).toEqual({ outer_trade_no: 'JF1' });
    expect([page.names, page.pickupCode, page.other.order_amount]).toEqual(['待取货', '778899', '0.50']);
  });

  // In the first row the server would answer with a good order, so the message has to come from
  // the page noticing the missing number. In the second the server's own message is shown.
  it.each([
    ['without an order number', { state: '1' }, { code: 1, data: anOrderInfo() }, '未找到该订单'],
    ['with an unknown order', { state: '1', outer_trade_no: 'NOPE' }, { code: 0, msg: '订单不存在' }, '订单不存在'],
  ])('a link %s says so and offers the way back', async (_n, query, reply, said) => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/order/order_info', reply);
    const { page, sim } = await openScreen(Orderdiel, query, world);
    expect(page.deadEnd).toBe(said);
    expect(page.payable).toBe(false);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });
});

describe('paying from the order detail', () => {
  it('the balance: keypad, code sent without deliver_type, success leaves for 我的 1000 ms later', async () => {
    const { page, sim } = await open('0');
    sim.script('/api/order/balance_buy', { code: 1, msg: '支付成功' });
    // Price type 2 in the order has preselected the balance.
    expect(page.type).toBe(1);
    page.made();
    expect(page.layerType).toBe(true);
    // Five digits are one short, so the confirm key, 11, must bring the reminder instead of a
    // request.
    for (const k of [0, 1, 2, 3, 4]) page.dianj(k);
    page.dianj(11);
    expect(sim.lastToast()!.title).toBe('请填写六位密码');
    page.dianj(5);
    page.dianj(11);
    // Checked before settling, while the payment is still under way; afterwards the indicator
    // would have given way to the result.
    expect(sim.overlay).toMatchObject({ kind: 'loading', title: '加载中！', mask: true });
    await sim.settle();
    // Compares the whole parameter object, so a deliver_type with a value would fail. Keys 0 to 5
    // enter their own digits, leading zero included, which means the code must stay a string.
    expect(sim.lastTo('/api/order/balance_buy')!.params).toEqual({ outer_trade_no: 'QH1', code: '012345' });
    expect(sim.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
    // Stopping at 999 ms and then adding one pins the delay exactly: the success toast stays
    // readable and the page leaves neither early nor late.
    await sim.advance(999);
    expect(sim.navigations).toHaveLength(0);
    await sim.advance(1);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/my/my' });
  });

  it('a refused balance payment shows the message with the error icon and clears the cells', async () => {
    const { page, sim } = await open('0');
    sim.script('/api/order/balance_buy', { code: 204, msg: '请先设置支付密码' });
    page.made();
    for (const k of [1, 2, 3, 4, 5, 6, 11]) page.dianj(k);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '请先设置支付密码', icon: 'error' });
    // passtype counts the filled cells. Back at 0 with the panel still open, the shopper can type
    // the code again straight away.
    expect(page.passtype).toBe(0);
    expect(page.layerType).toBe(true);
    expect(sim.navigations).toHaveLength(0);
  });

  // The columns are the server's reply, the outcome of the payment call, the toast and whether the
  // page leaves. Code 200 means there is something to pay, code 1 that the order is already
  // settled, so the last row succeeds without a payment call.
  it.each<[string, ReplyFor<'/api/order/buy'>, Error | undefined, { title: string; icon: string }, boolean]>([
    ['success', { code: 200, data: WX }, undefined, { title: '支付成功', icon: 'none' }, true],
    ['cancelled', { code: 200, data: WX }, new Error('cancel'), { title: '支付失败', icon: 'error' }, false],
    ['refused', { code: 0, msg: '订单已超时关闭' }, undefined, { title: '订单已超时关闭', icon: 'error' }, false],
    [
      'with nothing left to pay (the tap paid it)',
      { code: 1, msg: '支付成功' },
      undefined,
      { title: '支付成功', icon: 'none' },
      true,
    ],
  ])('WeChat Pay %s', async (_name, reply, payOutcome, toast, leaves) => {
    const { page, sim } = await open('0', anInfo({ price_type: 1 }));
    sim.script('/api/order/buy', reply);
    // Undefined lets the payment succeed; an error makes it fail, as when the shopper cancels.
    sim.wx.pay = payOutcome;
    expect(page.type).toBe(0);
    page.made();
    // Long enough for the move to 我的 to happen, so in the failing rows its absence means the page
    // really stays.
    await sim.advance(1000);
    expect(sim.lastTo('/api/order/buy')!.params).toEqual({ outer_trade_no: 'QH1' });
    // Only code 200 may reach WeChat Pay, and then exactly once.
    expect(sim.payments).toEqual(reply.code === 200 ? [WX] : []);
    expect(sim.lastToast()).toMatchObject(toast);
    expect(sim.navigations.some((n) => n.kind === 'toTab')).toBe(leaves);
    // The loading indicator must be gone after every outcome, failures included.
    expect(sim.loading).toBe(false);
  });

  it('closing the panel keeps the cells until the next 提交订单', async () => {
    const { page } = await open('0');
    page.made();
    page.dianj(1);
    page.layerTrigger();
    // One digit typed, so one cell is still filled after closing; it is the next opening that
    // empties them, not the close.
    expect([page.layerType, page.passtype]).toEqual([false, 1]);
    page.made();
    expect(page.passtype).toBe(0);
  });

  it('立即充值 opens the recharge page', async () => {
    // A balance of 1 against 39.80 is the case in which the recharge is offered.
    const { page, sim } = await open('2', anInfo({ type: 2 }), {}, '1');
    page.chongzhi();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/subpkg/recharge/recharge' });
  });
});
