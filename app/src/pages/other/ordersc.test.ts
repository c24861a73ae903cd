/*
 * Exercises the points-order list against scripted server replies on the simulated platform. Every
 * test goes through `open`, which scripts the list reply, opens the page and moves the simulated
 * clock so that the rows are in place. The tests then read what a card shows, or tap an action and
 * look at the requests, dialogs and navigations it left behind. Rows start from one complete paid
 * order, and a test changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { aStore } from '../../platform/sim/replies';
import type { DataOf } from '../../core/app';
import Ordersc from './ordersc';

type ScoreOrderRow = DataOf<'/api/score/scoreOrderList'>[number];
/** a row's fields, each of any value: the server's own or what it does not send */
type Over = { [K in keyof ScoreOrderRow]?: unknown };

/**
 * Gives each built row its own order number, so two rows in one list never share one.
 */
let seq = 0;
/** `over` may hold what the server does not send (codes as text), for the tests that show the page copes */
const anOrder = (over: Over = {}): ScoreOrderRow => ({
  outer_trade_no: `JF${++seq}`,
  pay_status: 1,
  express_status: 0,
  order_status: 0,
  after_sale: 0,
  score_goodsimage: '/uploads/score/2.svg',
  score_goods_name: '五常稻花香大米',
  order_details: [{ specs_name: '1kg', goods_name: '五常稻花香大米', goodsimage: '/uploads/score/2.svg', number: 1 }],
  score: 450,
  use_score: 400,
  pay_amount: 0.5,
  order_amount: '0.50',
  price_type: 2,
  createTimes: '2026-12-23 10:00:00',
  ...(over as Partial<ScoreOrderRow>),
});

/** `loose`: rows the server does not send as such (codes as text), to show the page copes. */
async function open(rows: ScoreOrderRow[] | undefined, signedIn = true, loose = false) {
  // The stored picture list is where the empty-list image comes from; the test of a reply without
  // data expects this same path back.
  const world = aWorld({ signedIn, store: { url: JSON.stringify([{ n: '无订单', g: '/u/none.png' }]) } });
  // With `rows` undefined the reply has no data key at all, which the page must treat like an
  // empty list.
  const reply = rows === undefined ? { code: 1 } : { code: 1, data: rows };
  if (loose) world.sim.scriptOffContract('/api/score/scoreOrderList', reply);
  else world.sim.script('/api/score/scoreOrderList', reply);
  const opened = await openScreen(Ordersc, {}, world);
  // The rows are read only after the simulated clock has moved on and the reply has been handled.
  await opened.sim.advance(300);
  return opened;
}

describe('the status of a points order', () => {
  // Columns are the case, the changed fields, the expected label, the expected button and whether
  // the reply is off contract. The label does not settle the button: express 0 and express 6 with
  // order status 1 both read 待出库, but only the first offers a refund.
  it.each<[string, Over, string, string, boolean?]>([
    ['paid, not yet out', { express_status: 0 }, '待出库', '申请退款'],
    ['ready for pickup: no receipt to confirm', { express_status: 4 }, '待取货', ''],
    ['collected', { express_status: 5, order_status: 4 }, '已完成', '申请售后'],
    ['past the steps and completed', { express_status: 6, order_status: 4 }, '订单完成', '申请售后'],
    ['past the steps, not completed', { express_status: 6, order_status: 1 }, '待出库', ''],
    ['refund pending: no refund progress button', { pay_status: 3, after_sale: 1 }, '售后中', ''],
    ['refunded with after-sales done', { pay_status: 4, after_sale: 2 }, '售后完成', ''],
    ['refunded, after-sales done by the order', { pay_status: 4, after_sale: 0, order_status: 6 }, '售后完成', ''],
    ['refunded otherwise', { pay_status: 4, after_sale: 0, order_status: 1 }, '已退款', ''],
    ['closed: no deletion', { pay_status: 2, order_status: 3 }, '订单关闭', ''],
    ['codes as text', { pay_status: '1', express_status: '0' }, '待出库', '申请退款', true],
  ])('%s', async (_n, over, names, button, loose) => {
    const { page } = await open([anOrder(over)], true, loose);
    // The page adds `types` and `sum` to each row itself; the sum is a fixed 1 and is not added up
    // from the order's lines.
    expect(page.list[0]).toMatchObject({ names, types: true, sum: 1 });
    expect(page.button(page.list[0])).toBe(button);
  });

  it('an unpaid order is never listed, on any tab', async () => {
    // Two rows arrive and one remains, because the page drops the row whose pay status is 0 after
    // the reply comes in.
    const { page, sim } = await open([anOrder({ pay_status: 0 }), anOrder()]);
    expect(page.list).toHaveLength(1);
    for (const t of [1, 2, 3]) {
      page.toggle(t);
      await sim.advance(300);
      // The tab number goes to the server unchanged as `type`; it plays no part in dropping unpaid
      // rows.
      expect(sim.lastTo('/api/score/scoreOrderList')?.params).toEqual({ type: t });
      expect(page.list.every((o) => Number(o.pay_status) !== 0)).toBe(true);
    }
  });
});

describe('what a card shows', () => {
  // An amount of exactly the number 0 hides its line, so the expected text is empty. Otherwise
  // money is cut to thousandths and then given two decimals: 1.2349 becomes 1.234 and shows as
  // 1.23.
  it.each<[string, Over, string, string, boolean?]>([
    ['points and money', {}, '400', '0.50'],
    ['no money paid (the number 0)', { pay_amount: 0 }, '400', ''],
    ['no points used (the amount as text)', { use_score: 0, pay_amount: '4.5' }, '', '4.50', true],
    ['money cut to thousandths', { pay_amount: 1.2349 }, '400', '1.23'],
  ])('%s', async (_n, over, score, pay, loose) => {
    const { page } = await open([anOrder(over)], true, loose);
    expect([page.scoreText(page.list[0]), page.payText(page.list[0])]).toEqual([score, pay]);
  });

  it('an order without lines shows no variant line', async () => {
    const { page } = await open([anOrder({ order_details: [] })]);
    expect(page.hasSpecs(page.list[0])).toBe(false);
  });

  it('a reply without data shows the empty picture, and the spinner goes', async () => {
    const { page } = await open(undefined);
    expect([page.loadingtype, page.list, page.orderimage]).toEqual([false, [], '/u/none.png']);
  });

  it('reloads the chosen tab on every show', async () => {
    const { page, sim } = await open([anOrder()]);
    page.toggle(2);
    await sim.advance(300);
    // No time passes after this call, so the request must already be out and the spinner still on
    // when the checks run.
    page.pageShow();
    expect(sim.lastTo('/api/score/scoreOrderList')?.params).toEqual({ type: 2 });
    expect(page.loadingtype).toBe(true);
  });

  it('signed out: the sign-in prompt, no spinner', async () => {
    const { page, sim } = await open([], false);
    expect(page.loadingtype).toBe(false);
    expect(sim.dialogs.at(-1)?.content).toBe('请先登录');
  });
});

describe('actions', () => {
  it('申请退款 opens the refund page for a points order with its points', async () => {
    const { page, sim } = await open([anOrder({ outer_trade_no: 'JF77' })]);
    page.cz(page.list[0]);
    // The money in the link is the row's `order_amount`, the text 0.50, and not `pay_amount`,
    // whose number 0.5 would print without the last zero.
    expect(sim.lastNavigation()).toMatchObject({
      kind: 'open',
      url: '/subpkg/refund/refund?outer_trade_no=JF77&money=0.50&type=1&use_score=400',
    });
  });

  it('申请售后 asks to contact customer service; confirming opens it', async () => {
    const { page, sim } = await open([anOrder({ express_status: 5, order_status: 4 })]);
    page.cz(page.list[0]);
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '请联系客服' });
    // The page opens customer service only once the dialog's promise resolves with a confirmation,
    // so the answer has to be settled before the navigation is read.
    sim.answer(true);
    await sim.settle();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/subpkg/weixin/weixin' });
  });

  it('a card opens the order detail built from the points order', async () => {
    const { page, sim, app } = await open([anOrder({ outer_trade_no: 'JF88' })]);
    // The fields written after the spread replace those of the list row; `pay_amount` turns from
    // the number 0.5 into the text 0.50, which the detail passes on as its `order_amount`.
    const info: DataOf<'/api/score/scoreOrderInfo'> = {
      ...anOrder({ outer_trade_no: 'JF88' }),
      pickup_code: '',
      information: { ...aStore({ store_name: '青禾集·天河店', pictureimage: '/s/1.svg' }), shop_address: '' },
      score_goodsimage: '/uploads/score/2.svg',
      score_goods_name: '五常稻花香大米',
      create_time: 1766455200,
      pay_time: 1766455260,
      score: 450,
      pay_amount: '0.50',
      use_score: 400,
      price_type: 2,
    };
    sim.script('/api/score/scoreOrderInfo', { code: 1, data: info });
    page.xq(page.list[0]);
    await sim.settle();
    const url = sim.lastNavigation()!.url;
    const q = new URLSearchParams(url.split('?')[1]);
    // State 1 keeps the payment rows off the detail page, where only states 0 and 2 are payable.
    expect(url.startsWith('/pages/other/orderdiel?state=1&')).toBe(true);
    expect([q.get('outer_trade_no'), q.get('names')]).toEqual(['JF88', '待出库']);
    expect(JSON.parse(q.get('list')!)).toEqual({
      order_address: info.information,
      details: [{ goodsimage: '/uploads/score/2.svg', goods_name: '五常稻花香大米', number: 1 }],
      createTimes: app.formateDate(1766455200),
      payTimes: app.formateDate(1766455260),
      score: 450,
      order_amount: '0.50',
      use_score: 400,
      price_type: 2,
      pickup_code: '',
    });
    // `crr` carries the whole list row, including the label and the action code worked out for it;
    // 1 is the code for a refund.
    expect(JSON.parse(q.get('crr')!)).toMatchObject({ outer_trade_no: 'JF88', names: '待出库', la: 1 });
    expect(sim.loading).toBe(false);
  });

  it('a refused detail shows the message and stays', async () => {
    const { page, sim } = await open([anOrder()]);
    sim.script('/api/score/scoreOrderInfo', { code: 0, msg: '订单不存在' });
    page.xq(page.list[0]);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '订单不存在', icon: 'none' });
    // A refusal returns before the detail is built, so nothing may have been opened.
    expect(sim.navigations).toHaveLength(0);
  });
});
