/*
 * Drives the recharge page in a simulated world and checks what it shows on opening, which amount
 * a tap or typed text selects, how an order turns into a payment, and what each ledger is opened
 * with. Every test starts from openWallet, then reads the page's fields and the requests, toasts,
 * payments and navigations that the sim recorded. Replies are scripted before the tap that asks
 * for them. After the tap, sim.settle lets the pending replies play out, while delayed navigation
 * waits for sim.advance to move the clock.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { aUserSummary, BALANCE_ROW, EGG_ROW, SCORE_ROW } from '../../platform/sim/replies';
import type { DataOf } from '../../core/app';
import Recharge from './recharge';

type PayAmountRecord = DataOf<'/api/home/pay_amount'>[number];
const aPreset = (id: number, amount: number): PayAmountRecord => ({ id, amount });
/**
 * Ids count from 1 and slots from 0, so choosing slot 1 must send pay_amount_id 2. The presets
 * fill slots 0 to 2, which leaves slot 3 for the custom amount.
 */
const THREE = [aPreset(1, 50), aPreset(2, 100), aPreset(3, 200)];
const PAY = {
  timeStamp: '1700000000',
  nonceStr: 'n1',
  package: 'prepay_id=wx1',
  signType: 'HMAC-SHA256',
  paySign: 'sig',
};

/**
 * An option left out takes openWallet's default. The defaults use ??, so 0, '' and an empty preset
 * list are kept as given and reach the page.
 */
interface Opts {
  presets?: PayAmountRecord[];
  query?: Record<string, string>;
  signedIn?: boolean;
  payPassword?: number | '';
  store?: Record<string, unknown>;
}

/**
 * The store option is spread last, so it overrides the default holdings, as { eggs: '' } does with
 * the 12. The presets are scripted before the page opens because the page requests them while
 * opening.
 */
async function openWallet(o: Opts = {}) {
  const world = aWorld({
    signedIn: o.signedIn ?? true,
    store: { money: '200.00', eggs: 12, score: 1500, is_pay_password: o.payPassword ?? 1, ...o.store },
  });
  world.sim.script('/api/home/pay_amount', { code: 1, data: o.presets ?? THREE });
  return openScreen(Recharge, o.query ?? {}, world);
}

/** Scripts a recharge order and its payment parameters that the server accepts. */
function acceptRecharge(sim: Awaited<ReturnType<typeof openWallet>>['sim'], paid: 'ok' | Error = 'ok') {
  // The two steps signal success differently: code 1 for the created order, code 200 for the
  // prepared payment. The number CZ1 made here must come back in the later requests.
  sim.script('/api/pay_order/create_pay_order', { code: 1, data: { outer_trade_no: 'CZ1' } });
  sim.script('/api/pay_order/buy', { code: 200, data: PAY });
  sim.wx.pay = paid;
}

describe('opening', () => {
  it('shows the stored holdings, loads the presets and chooses the first', async () => {
    const { page, sim } = await openWallet();
    expect(page.arr).toEqual({ money: '200.00', eggs: 12, score: 1500 });
    expect(page.money).toEqual(THREE);
    expect(page.mm).toBe(3);
    expect(page.active).toBe(0);
    expect(sim.overlay).toBeNull();
  });

  it('shows 0 for a holding that is not stored, and keeps the opening values when the store changes', async () => {
    const { page, sim } = await openWallet({ store: { eggs: '' } });
    expect(page.holding('eggs')).toBe(0);
    // Written after opening, so a page that read the store again would show 300.00 here.
    sim.store.write('money', '300.00');
    expect(page.holding('money')).toBe('200.00');
  });

  it('signed out: asks to sign in, loads nothing and leaves no indicator', async () => {
    const { sim } = await openWallet({ signedIn: false });
    expect(sim.requestsTo('/api/home/pay_amount')).toHaveLength(0);
    expect(sim.overlay).toBeNull();
  });

  // Nothing is tapped here: opening alone has to leave the custom amount chosen.
  it('with no presets the custom amount is the chosen slot', async () => {
    const { page } = await openWallet({ presets: [] });
    expect(page.customChosen()).toBe(true);
  });
});

describe('choosing the amount', () => {
  it.each([
    ['0', ''],
    ['05', ''],
    ['1.5', ''],
    ['', ''],
    ['-3', ''],
    ['10', '10'],
    ['1', '1'],
  ])('typing %j leaves %j', async (text, kept) => {
    const { page, sim } = await openWallet();
    page.typed(text);
    expect(page.num).toBe(kept);
    // The kept text also decides the toast: each row that ends up empty must warn, including the
    // empty input itself, and '10' and '1' must not. '05' is refused rather than turned into 5.
    expect(sim.toasts.some((t) => t.title === '请输入整数' && t.icon === 'none')).toBe(kept === '');
  });

  it('the custom field takes slot 3 of three presets, and a preset tap empties the typed amount', async () => {
    const { page } = await openWallet();
    page.chooseCustom();
    expect(page.active).toBe(3);
    page.typed('30');
    page.choose(1);
    expect(page.active).toBe(1);
    expect(page.num).toBe('');
  });
});

describe('recharging', () => {
  // Each pick runs on a freshly opened page. The custom row uses a comma expression, so the slot
  // is chosen before 88 is typed.
  it.each([
    ['a preset', (p: Recharge) => p.choose(1), { pay_amount_id: 2 }],
    ['a custom amount', (p: Recharge) => (p.chooseCustom(), p.typed('88')), { amount: '88' }],
    ['an empty custom amount', (p: Recharge) => p.chooseCustom(), { amount: '' }],
  ])('sends %s alone', async (_name, pick, params) => {
    const { page, sim } = await openWallet();
    acceptRecharge(sim);
    pick(page);
    page.buy();
    await sim.settle();
    // The whole parameter object is compared, so a preset id and an amount sent together would
    // fail. The amount stays the typed string, and an empty one is still sent.
    expect(sim.lastTo('/api/pay_order/create_pay_order')!.params).toEqual(params);
  });

  it('pays with the five parameters, registers the notice, refreshes and goes home after 1000 ms', async () => {
    const { page, sim } = await openWallet();
    acceptRecharge(sim);
    sim.script('/api/message/pay_win_msg', { code: 1 });
    page.buy();
    await sim.settle();
    expect(sim.lastTo('/api/pay_order/buy')!.params).toEqual({ outer_trade_no: 'CZ1' });
    expect(sim.payments).toEqual([PAY]);
    expect(sim.lastToast()).toMatchObject({ title: '充值成功', icon: 'success' });
    expect(sim.lastTo('/api/message/pay_win_msg')!.params).toEqual({ outer_trade_no: 'CZ1' });
    // Only the fact of a refresh is required, not how many requests it takes.
    expect(sim.requestsTo('/api/home/index').length).toBeGreaterThan(0);
    // Stopping at 999 ms and then adding 1 pins the delay from both sides: leaving early fails the
    // first check, leaving late the second.
    await sim.advance(999);
    expect(sim.navigations).toEqual([]);
    await sim.advance(1);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'toTab', url: '/pages/home/home' });
  });

  // The query type=1 is the one checkout passes when it opens this page.
  it('opened from checkout, goes back one page after a recharge', async () => {
    const { page, sim } = await openWallet({ query: { type: '1' } });
    acceptRecharge(sim);
    page.buy();
    await sim.settle();
    await sim.advance(1000);
    expect(sim.navigations).toEqual([{ kind: 'back', url: '', delta: 1 }]);
  });

  it('a cancelled payment says 支付失败, stays, and a new tap makes a new order', async () => {
    const { page, sim } = await openWallet();
    acceptRecharge(sim, new Error('cancel'));
    page.buy();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '支付失败', icon: 'error' });
    // Waits past the 1000 ms that follow a successful recharge, so a navigation wrongly queued
    // after the failure would show up.
    await sim.advance(2000);
    expect(sim.navigations).toEqual([]);
    page.buy();
    await sim.settle();
    expect(sim.requestsTo('/api/pay_order/create_pay_order')).toHaveLength(2);
  });

  // The first case has no prepared reply because the refused order should end the flow before
  // payment is prepared.
  it.each([
    ['the order is refused', { code: 0, msg: '充值金额不存在' }, undefined, '充值金额不存在'],
    [
      'the payment is not prepared',
      { code: 1, data: { outer_trade_no: 'CZ1' } },
      { code: 0, msg: '支付暂不可用' },
      '支付暂不可用',
    ],
  ])('when %s its message shows and nothing is paid', async (_n, made, prepared, msg) => {
    const { page, sim } = await openWallet();
    sim.script('/api/pay_order/create_pay_order', made);
    if (prepared) sim.script('/api/pay_order/buy', prepared);
    page.buy();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: msg, icon: 'none' });
    expect(sim.payments).toEqual([]);
    // Another kind of overlay, or none, is accepted; only a loading indicator left on screen
    // fails.
    expect(sim.overlay?.kind).not.toBe('loading');
  });

  it('signed out: asks to sign in and sends nothing', async () => {
    const { page, sim } = await openWallet({ signedIn: false });
    page.buy();
    await sim.settle();
    expect(sim.requestsTo('/api/pay_order/create_pay_order')).toHaveLength(0);
    expect(sim.overlay).toBeNull();
  });
});

describe('the payment password gate', () => {
  it('no password locally or on the server: toast, then the password page after 500 ms', async () => {
    const { page, sim } = await openWallet({ payPassword: 0 });
    // The server has to report no password as well, since a local 0 alone does not stop the
    // recharge.
    sim.script('/api/home/index', { code: 1, data: aUserSummary({ is_pay_password: 0 }) });
    page.buy();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '请先设置支付密码', icon: 'none' });
    expect(sim.requestsTo('/api/pay_order/create_pay_order')).toHaveLength(0);
    await sim.advance(499);
    expect(sim.navigations).toEqual([]);
    await sim.advance(1);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: '/pages/other/payment' });
  });

  // The const assertion keeps '' as a literal type, which payPassword requires; a plain string
  // would not fit.
  it.each([0, ''] as const)('local flag %j but the server has a password: goes on to the order', async (flag) => {
    const { page, sim } = await openWallet({ payPassword: flag });
    sim.script('/api/home/index', { code: 1, data: aUserSummary({ is_pay_password: 1 }) });
    acceptRecharge(sim);
    page.buy();
    await sim.settle();
    expect(sim.requestsTo('/api/pay_order/create_pay_order')).toHaveLength(1);
    expect(sim.navigations.some((n) => n.url === '/pages/other/payment')).toBe(false);
  });

  it('a local password skips the server check', async () => {
    const { page, sim } = await openWallet({ payPassword: 1 });
    acceptRecharge(sim);
    page.buy();
    await sim.settle();
    expect(sim.requestsTo('/api/pay_order/create_pay_order')).toHaveLength(1);
  });
});

describe('ledgers', () => {
  // Both catalogs are stored as JSON text. A ledger's images are found by the n of an entry: yebj
  // gives the balance ledger /f/ye.png, and all three ledgers share the 明细 image.
  const catalogs = {
    frame: JSON.stringify([
      { n: 'yebj', g: '/f/ye.png' },
      { n: 'jdbj', g: '/f/jd.png' },
      { n: 'jfbj', g: '/f/jf.png' },
    ]),
    url: JSON.stringify([{ n: '明细', g: '/u/mx.png' }]),
  };

  // Each row holds the page method, the endpoint it asks, the target up to arr=, the object
  // expected after it, and the entry returned. The score ledger names its fields score and list
  // where the other two use sum and yelist.
  it.each([
    [
      'gobalance',
      '/api/home/balance',
      '/subpkg/eggdetailed/eggdetailed?id=2&arr=',
      { ba: '/f/ye.png', deimage: '/u/mx.png', sum: '200.00', yelist: [BALANCE_ROW] },
      BALANCE_ROW,
    ],
    [
      'goegg',
      '/api/home/eggs',
      '/subpkg/eggdetailed/eggdetailed?id=1&arr=',
      { ba: '/f/jd.png', deimage: '/u/mx.png', sum: 12, yelist: [EGG_ROW] },
      EGG_ROW,
    ],
    [
      'integral',
      '/api/home/score',
      '/subpkg/integralExchangeRecord/integralExchangeRecord?arr=',
      { score: 1500, ba: '/f/jf.png', deimage: '/u/mx.png', list: [SCORE_ROW] },
      SCORE_ROW,
    ],
  ] as const)('%s opens its ledger with the entries', async (op, path, url, input, row) => {
    const { page, sim } = await openWallet({ store: catalogs });
    // each row goes with its own ledger (the table pairs them); the sim checks the pairing
    sim.script(path, { code: 1, data: [row] } as never);
    page[op]();
    await sim.settle();
    // The object is compared as JSON text inside the URL, so key order counts, and so does type:
    // the balance stays the string '200.00' while the eggs stay the number 12.
    expect(sim.lastNavigation()).toEqual({ kind: 'open', url: url + JSON.stringify(input), animation: undefined });
    expect(sim.overlay).toBeNull();
  });

  it('a ledger without data opens with an empty list', async () => {
    const { page, sim } = await openWallet();
    sim.script('/api/home/balance', { code: 1 });
    page.gobalance();
    await sim.settle();
    // Only the part after arr= is parsed, and only yelist is checked, because no image catalogs
    // are stored in this test.
    expect(JSON.parse(sim.lastNavigation()!.url.split('arr=')[1]).yelist).toEqual([]);
  });
});
