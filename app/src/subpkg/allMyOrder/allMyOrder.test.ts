/*
 * Drives the order list page in a simulated world: replies are scripted or held per path, the
 * screen is opened, simulated time is advanced, and then the page's fields are compared with the
 * recorded requests, toasts, dialogs and navigations. The cases follow a card's life: loading and
 * paging its tab, running its one action, and opening the order behind it. Rows reach the list
 * only 300 ms after the reply, so open() waits that long before handing the page over. Tests that
 * watch the loading itself, or need a held, failing or signed-out start, build their own world
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../../framework/routes';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { anOrderInfo, anOrderRecord, type OrderInfo, type OrderListRecord } from '../../platform/sim/replies';
import AllMyOrder from './allMyOrder';

const aLine = () => ({ goodsimage: '/g/egg.png', goods_name: '土鸡蛋', specs_name: '30枚装', number: 1 });
const aDetail = (): OrderInfo['details'][number] => ({
  ...aLine(),
  goods_id: 3,
  specs_id: 30,
  specs_price: '12.00',
  discounts: '11.00',
  discounts_type: 1,
  reality_price: '9.90',
});
/**
 * With the four state fields at 0 the card comes out as an unpaid order, 待支付 with action code 0.
 * Overrides are spread last, so a test names only the states in which its order differs.
 */
const anOrder = (over: Partial<OrderListRecord> = {}) =>
  anOrderRecord({
    outer_trade_no: 'QH1',
    order_amount: '25.00',
    pay_status: 0,
    order_status: 0,
    express_status: 0,
    after_sale: 0,
    order_details: [aLine()],
    ...over,
  });
/**
 * The reply of order_info for an ordinary order (type 0) with a single line; type is what later
 * separates group buys and flash sales.
 */
const anInfo = (over: Partial<OrderInfo> = {}) =>
  anOrderInfo({ type: 0, details: [aDetail()], order_amount: '25.00', ...over });

/** `loose`: numbers as texts and the like, which the server does not send but the page still reads. */
async function open(orders: OrderListRecord[], type = '0', loose = false) {
  // The stored url catalog holds the picture that the page shows when a tab has no orders.
  const world = aWorld({ signedIn: true, store: { url: JSON.stringify([{ n: '无订单', g: '/c/none.svg' }]) } });
  if (loose) world.sim.scriptOffContract('/api/home/order_list', { code: 1, data: orders });
  else world.sim.script('/api/home/order_list', { code: 1, data: orders });
  const o = await openScreen(AllMyOrder, { type }, world);
  // Without this wait the caller would still see an empty list, because the rows are held back for
  // 300 ms after the reply.
  await o.sim.advance(300);
  return o;
}

describe('order list', () => {
  it('loads the tab of the query, shows the spinner until 300 ms after the reply', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/home/order_list', { code: 1, data: [anOrder()] });
    const { page, sim } = await openScreen(AllMyOrder, { type: '2' }, world);
    // The tab arrives as the text '2' in the query and leaves as the number 2 in the request.
    expect(sim.lastTo('/api/home/order_list')!.params).toEqual({ order_type: 2, page_num: 1 });
    expect(page.loadingtype).toBe(true);
    // 299 ms and then 1 ms pin the delay from both sides: no rows just before 300 ms, the row and
    // no spinner exactly at it.
    await sim.advance(299);
    expect(page.list).toEqual([]);
    await sim.advance(1);
    expect(page.loadingtype).toBe(false);
    expect(page.list).toHaveLength(1);
  });

  it('asks page by page: the next at the bottom, none after an empty one, and a tab starts again at 1', async () => {
    const { page, sim } = await open([anOrder({ outer_trade_no: 'A' })]);
    // A function rather than a value, so each call reads the requests made up to that moment.
    const asked = () => sim.requestsTo('/api/home/order_list').map((r) => r.params.page_num);
    sim.script('/api/home/order_list', { code: 1, data: [anOrder({ outer_trade_no: 'B' })] });
    page.pageReachBottom();
    // the bottom reached again while the page is on its way asks nothing more
    page.pageReachBottom();
    await sim.settle();
    expect(page.list.map((o) => o.outer_trade_no)).toEqual(['A', 'B']);
    // Page 3 comes back empty and marks the end of the tab, so the second reach of the bottom
    // below must send nothing and the pages asked stay at 1, 2, 3.
    sim.script('/api/home/order_list', { code: 1, data: [] });
    page.pageReachBottom();
    await sim.settle();
    page.pageReachBottom();
    await sim.settle();
    expect(asked()).toEqual([1, 2, 3]);
    expect(page.list).toHaveLength(2);
    // Changing the tab also has to clear the end reached above; the new tab asks for its own page
    // 1.
    page.toggle(1);
    await sim.advance(300);
    expect(sim.lastTo('/api/home/order_list')!.params).toEqual({ order_type: 1, page_num: 1 });
  });

  it('adds the label, action, pieces and one-line flag to each card', async () => {
    const loose = (over: Record<string, unknown>) => anOrder(over as Partial<OrderListRecord>);
    const { page } = await open(
      [
        anOrder({
          order_details: [
            { ...aLine(), number: 2 },
            { ...aLine(), number: '1' as never },
            { ...aLine(), number: 3 },
          ],
        }),
        loose({ outer_trade_no: 'QH2', pay_status: '1', express_status: '4' }),
      ],
      '0',
      true,
    );
    // The pieces are 2 + 1 + 3 = 6, with the text '1' counted as a number, and three lines turn
    // the one-line flag off.
    expect(page.list[0]).toMatchObject({ names: '待支付', la: 0, sum: 6, types: false });
    // States sent as the texts '1' and '4' lead to the same label and action code as the numbers
    // would.
    expect(page.list[1]).toMatchObject({ names: '待取货', la: 2, sum: 1, types: true });
  });

  // An amount is padded to two decimals, while a zero, whether the number 0 or the text '0.00',
  // gives an empty text so that the card shows no amount.
  it.each([
    ['25', '25.00'],
    ['12.5', '12.50'],
    [0, ''],
    ['0.00', ''],
  ])('shows an amount of %s as "%s"', async (amount, shown) => {
    // A numeric amount breaks the reply's contract, so only that row is scripted the loose way.
    const { page } = await open([anOrder({ order_amount: amount as string })], '0', typeof amount !== 'string');
    expect(page.amount(page.list[0])).toBe(shown);
  });

  it('shows the empty picture for a reply without data', async () => {
    const world = aWorld({ signedIn: true, store: { url: JSON.stringify([{ n: '无订单', g: '/c/none.svg' }]) } });
    // The reply has no data field at all, which fetchRows must turn into an empty page instead of
    // failing on it.
    world.sim.script('/api/home/order_list', { code: 1, msg: '' });
    const { page, sim } = await openScreen(AllMyOrder, {}, world);
    await sim.advance(300);
    expect(page.list).toEqual([]);
    expect(page.loadingtype).toBe(false);
    expect(page.orderimage).toBe('/c/none.svg');
  });

  it('a tab tapped while another loads shows only the last tab', async () => {
    const world = aWorld({ signedIn: true });
    // Both requests are kept open so that the test decides the order of the replies: held[0]
    // belongs to tab 0 from the opening, held[1] to tab 3 from the tap.
    world.sim.hold('/api/home/order_list', 2);
    const { page, sim } = await openScreen(AllMyOrder, { type: '0' }, world);
    page.toggle(3);
    sim.held[1].reply({ code: 1, data: [anOrder({ outer_trade_no: 'DONE', pay_status: 1, express_status: 5 })] });
    // The older tab's reply arrives last and must be dropped; if it were taken, the list would
    // show ALL under tab 3.
    sim.held[0].reply({ code: 1, data: [anOrder({ outer_trade_no: 'ALL' })] });
    await sim.advance(300);
    expect(page.type).toBe(3);
    expect(page.list.map((o) => o.outer_trade_no)).toEqual(['DONE']);
  });

  it('signed out: the sign-in prompt and no spinner', async () => {
    // A world built without signedIn starts signed out, so the page has to prompt before it sends
    // any order_list request.
    const { page, sim } = await openScreen(AllMyOrder, { type: '1' }, aWorld());
    expect(sim.requestsTo('/api/home/order_list')).toHaveLength(0);
    expect(page.loadingtype).toBe(false);
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
  });

  it('a list that never arrives stops the spinner and says so', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/home/order_list', TRANSPORT_FAILURE);
    const { page, sim } = await openScreen(AllMyOrder, {}, world);
    // The spinner is still on after 60 s of simulated time and gone by 61 s, so the failure is
    // reported only once that long wait has passed.
    await sim.advance(60000);
    expect(page.loadingtype).toBe(true);
    await sim.advance(1000);
    expect(page.loadingtype).toBe(false);
    expect(sim.lastToast()!.title).toBe('网络不给力，请稍后再试');
  });

  it('reloads its tab on every show', async () => {
    const { page, sim } = await open([anOrder()], '1');
    page.pageShow();
    await sim.advance(300);
    // The first request comes from opening the page, the second from the explicit pageShow, both
    // for the tab of the query.
    expect(sim.requestsTo('/api/home/order_list').map((r) => r.params.order_type)).toEqual([1, 1]);
  });
});

describe('card actions', () => {
  it('cancels an unpaid order after confirming, reloads and offers deletion', async () => {
    const { page, sim } = await open([anOrder()]);
    // Scripted before the action because the reload after a successful cancel takes this reply;
    // order_status 2 then turns the card into 订单取消 with code 5, the one that offers deletion.
    sim.script('/api/home/order_list', { code: 1, data: [anOrder({ order_status: 2 })] });
    sim.script('/api/order/destroy', { code: 1, msg: 'ok' });
    sim.answerDialogs(true);
    page.cz(page.list[0]);
    await sim.advance(300);
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '是否取消订单？' });
    expect(sim.lastTo('/api/order/destroy')!.params).toEqual({ outer_trade_no: 'QH1' });
    expect(sim.lastToast()).toMatchObject({ title: '取消成功', icon: 'none' });
    expect(page.list[0]).toMatchObject({ names: '订单取消', la: 5 });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['confirms receipt', { pay_status: 1, express_status: 4 }, '/api/order/confirm_receipt', '收货成功'],
    ['deletes a cancelled order', { order_status: 2 }, '/api/order/del_order', '删除成功'],
  ])('%s', async (_name, state, path, done) => {
    const { page, sim } = await open([anOrder(state)]);
    // Code 201 is deliberate: y treats a nonzero code as success, not just 1.
    sim.script(path, { code: 201, msg: '' });
    sim.answerDialogs(true);
    page.cz(page.list[0]);
    await sim.advance(300);
    expect(sim.lastToast()).toMatchObject({ title: done });
    // One request from the opening and one from the reload that follows the success.
    expect(sim.requestsTo('/api/home/order_list')).toHaveLength(2);
    expect(sim.loading).toBe(false);
  });

  it('a refused action shows its message and does not reload; a declined one sends nothing', async () => {
    const { page, sim } = await open([anOrder({ pay_status: 1, express_status: 4 })]);
    sim.script('/api/order/confirm_receipt', { code: 0, msg: '订单还不能确认收货' });
    // The answers are used in order: the first dialog is declined, the second confirmed.
    sim.answerDialogs(false, true);
    page.cz(page.list[0]);
    await sim.advance(10);
    expect(sim.requestsTo('/api/order/confirm_receipt')).toHaveLength(0);
    page.cz(page.list[0]);
    await sim.advance(300);
    expect(sim.lastToast()).toMatchObject({ title: '订单还不能确认收货', icon: 'none' });
    // Still only the opening's request: code 0 shows the server's message and leaves the list as
    // it was.
    expect(sim.requestsTo('/api/home/order_list')).toHaveLength(1);
  });

  // A paid order with express_status 0 gets action 1 and goes to the refund form, and pay_status 3
  // with after_sale 1 gets action 4 and goes to the refund's details. The order's number and
  // amount travel in the address.
  it.each<[string, Record<string, unknown>, string]>([
    ['申请退款', { pay_status: 1, express_status: 0 }, '/subpkg/refund/refund?outer_trade_no=QH1&money=25.00&type=0'],
    [
      '售后查询',
      { pay_status: 3, after_sale: 1 },
      '/subpkg/refundDetails/refundDetails?outer_trade_no=QH1&money=25.00',
    ],
  ])('%s opens its page', async (_name, state, url) => {
    const { page, sim } = await open([anOrder(state)]);
    page.cz(page.list[0]);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url });
  });

  it('申请售后 asks to contact customer service, and opens it on confirm', async () => {
    const { page, sim } = await open([anOrder({ pay_status: 1, express_status: 5 })]);
    expect(page.list[0]).toMatchObject({ names: '已完成', la: 3 });
    sim.answerDialogs(false, true);
    page.cz(page.list[0]);
    await sim.settle();
    // Declining the first dialog must leave the user on the list; only the second tap, answered
    // with a confirm, navigates.
    expect(sim.navigations).toHaveLength(0);
    page.cz(page.list[0]);
    await sim.settle();
    expect(sim.dialogs[1]).toMatchObject({ title: '提示', content: '请联系客服' });
    expect(sim.lastNavigation()!.url).toBe('/subpkg/weixin/weixin');
  });
});

describe('opening an order', () => {
  // The columns are the card's states, the order_info fields, the page opened and its state. State
  // 1 occurs for two reasons: a paid order is view only whatever its type, and a flash sale goes
  // to checkout with a fixed 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['a paid order, view only', { pay_status: 1, express_status: 4 }, {}, 'pages/other/orderdiel', '1'],
    ['an unpaid ordinary order', {}, { type: 0 }, 'pages/other/orderdiel', '0'],
    ['an unpaid group buy', {}, { type: 2 }, 'pages/other/orderdiel', '2'],
    ['an unpaid flash sale', {}, { type: 1 }, 'subpkg/orderDetails/orderDetails', '1'],
  ])('%s', async (_name, state, info, route, s) => {
    const { page, sim } = await open([anOrder(state)]);
    sim.script('/api/order/order_info', { code: 1, data: anInfo(info) });
    page.xq(page.list[0]);
    await sim.settle();
    const nav = parseUrl(sim.lastNavigation()!.url);
    expect(nav.route).toBe(route);
    expect(nav.query.state).toBe(s);
    expect(nav.query.outer_trade_no).toBe('QH1');
    expect(sim.loading).toBe(false);
    if (route === 'pages/other/orderdiel') {
      // The order detail gets the whole order_info reply as list and the card itself, label and
      // action code included, as crr.
      expect(JSON.parse(nav.query.list)).toEqual(anInfo(info));
      expect(JSON.parse(nav.query.crr)).toMatchObject({
        outer_trade_no: 'QH1',
        names: page.list[0].names,
        la: page.list[0].la,
      });
      expect(nav.query.names).toBe(page.list[0].names);
    } else {
      // Checkout gets a list of one line: the first detail with its discounts of 11.00 blanked and
      // new_price copied from reality_price, 9.90.
      expect(JSON.parse(nav.query.list)).toEqual([
        { ...aDetail(), reality_price: '9.90', number: 1, discounts: '', new_price: '9.90' },
      ]);
    }
  });

  it('a refused order_info shows its message and stays', async () => {
    const { page, sim } = await open([anOrder()]);
    // Code 0 makes openInfo return before it picks a state, so neither detail page opens.
    sim.script('/api/order/order_info', { code: 0, msg: '订单不存在' });
    page.xq(page.list[0]);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '订单不存在', icon: 'none' });
    expect(sim.navigations).toHaveLength(0);
  });
});
