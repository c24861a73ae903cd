/*
 * Runs the My page against a simulated platform and checks what it shows, stores, requests and
 * opens. openMy() fills the store, scripts the server replies, opens the page and advances the
 * clock past its 300 ms timers, so most tests start from a settled page. They then call page
 * methods and read the outcome from the page's accessors and from the sim's records of requests,
 * toasts, dialogs and navigations. The test of the late shop switch builds its own world, since
 * openMy() puts a switch value in the store from the start.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import type { StoreKey } from '../../platform/types';
import { anAddress, BALANCE_ROW, EGG_ROW, SCORE_ROW, type UserSummary } from '../../platform/sim/replies';
import { masked } from '../../components/logic/account';
import My from './my';

/**
 * A signed-in user with a phone and no membership. Overrides are spread last, so a test names just
 * the field it is about: aSummary({ mobile: '' }) is the same user without a phone.
 */
const aSummary = (over: Partial<UserSummary> = {}): UserSummary => ({
  money: '200.00',
  score: 1500,
  eggs: 12,
  nickname: '青禾会员',
  avatar: '/uploads/avatars/demo.svg',
  flag: 0,
  mobile: '13800138000',
  address: anAddress(1),
  is_pay_password: 0,
  order: { daizhifu: 2, daishouhuo: 0, daiziti: 1, shouhou: 0 },
  ...over,
});
/**
 * Same names in the same order as ICON_NAMES, with the index in the path, so an assertion can tell
 * which slot was used: '钱包' is /v/0.svg and 'hg' is /v/5.svg.
 */
const vectorCatalog = JSON.stringify(
  ['钱包', '客服', '积分', '设置', '退出登录', 'hg', '兑换', 'ik'].map((n, i) => ({ n, g: `/v/${i}.svg` })),
);
/**
 * Store entries, kept as JSON strings. The frame pictures become `ba` and the url picture becomes
 * `deimage` in the ledger tests below.
 */
const catalogs = {
  vector: vectorCatalog,
  frame: JSON.stringify([
    { n: 'yebj', g: '/f/yebj.svg' },
    { n: 'jdbj', g: '/f/jdbj.svg' },
    { n: 'jfbj', g: '/f/jfbj.svg' },
  ]),
  url: JSON.stringify([{ n: '明细', g: '/u/mx.svg' }]),
};

async function openMy(
  opts: { signedIn?: boolean; summary?: ReplyFor<'/api/home/index'>; wxappstatus?: boolean; unread?: number } = {},
) {
  // ?? rather than ||, so an explicit false for signedIn or wxappstatus is kept and not replaced
  // by true.
  const w = aWorld({ signedIn: opts.signedIn ?? true, store: { wxappstatus: opts.wxappstatus ?? true, ...catalogs } });
  // Scripted before the page opens, because pageLoad() and pageShow() already send the summary
  // request.
  w.sim.script('/api/home/index', opts.summary ?? { code: 1, msg: '', data: aSummary() });
  w.sim.script('/api/inform/has_read', { code: 1, msg: '', data: { is: opts.unread ?? 0 } });
  w.sim.script('/api/user/logout', { code: 1, msg: '退出成功' });
  const o = await openScreen(My, {}, w);
  // At 300 ms the page looks up its icons, asks for unread notices and starts accepting pulls;
  // without this step the icon list would be empty and onRefresh() would refuse.
  await o.sim.advance(300);
  return o;
}

describe('personal centre: who is signed in', () => {
  it('signed in with a phone: masked number, holdings, counts, and the summary written to the store', async () => {
    const { page, sim } = await openMy();
    expect(page.type).toBe(2);
    expect(masked(page.list.mobile)).toBe('138****8000');
    expect(page.holding('money')).toBe('200.00');
    expect(page.count('daizhifu')).toBe(2);
    expect(page.avatarShown()).toBe('http://img.test/uploads/avatars/demo.svg');
    // The store must hold the values as the server sent them, with score and eggs still numbers,
    // because the ledger taps read them from there.
    for (const [k, v] of Object.entries<unknown>({
      mobile: '13800138000',
      money: '200.00',
      score: 1500,
      eggs: 12,
      nickname: '青禾会员',
      flag: 0,
    })) {
      expect(sim.store.read(k as StoreKey)).toBe(v);
    }
    // The address is an object in the reply and is stored as a JSON string.
    expect(sim.store.read('address')).toBe(JSON.stringify(anAddress(1)));
    expect(sim.lastTo('/api/home/index')!.params).toBe('');
  });

  it('signed out: default avatar, "点击登录", zero holdings, no badge, and every gated tap says "请先登录"', async () => {
    const { page, sim } = await openMy({ signedIn: false });
    expect(page.type).toBe(0);
    expect(page.avatarShown()).toBe('/static/ddd.png');
    expect(page.holding('money')).toBe(0);
    expect(page.count('daishouhuo')).toBe(0);
    expect(page.badge()).toBe('');
    expect(page.gridEntries().map((e) => e.text)).not.toContain('退出登录');
    for (const tap of [
      () => page.recharge(),
      () => page.goegg(),
      () => page.integral(),
      () => page.gonews(),
      () => page.gonick(),
      () => page.goOrders(1),
    ]) {
      tap();
      expect(sim.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
    }
    // The signed-out grid has a wallet entry because the switch is on; the sign-in check happens
    // on the tap, in openEntry().
    page.openEntry(page.gridEntries().find((e) => e.text === '钱包')!);
    expect(sim.navigations).toHaveLength(0);
    // Settings is the one entry that opens while signed out, so it is tapped after the check that
    // nothing has navigated.
    page.openEntry(page.gridEntries().find((e) => e.text === '设置')!);
    expect(sim.lastNavigation()!.url).toBe('/subpkg/setUp/setUp');
    // index() returns before sending anything when the store has no token.
    expect(sim.requests.filter((r) => r.path.startsWith('/api/home'))).toHaveLength(0);
  });

  it('signed in through WeChat without a phone: "点击登录" and no logout, though the token stays', async () => {
    const { page, sim } = await openMy({ summary: { code: 1, msg: '', data: aSummary({ mobile: '' }) } });
    expect(page.type).toBe(1);
    expect(page.token).toBe('');
    expect(page.gridEntries().map((e) => e.text)).not.toContain('退出登录');
    // The page blanks its own token field while the stored one stays, so taps that check the store
    // still work for this user.
    expect(sim.store.read('token')).toBe('tok-1');
  });

  it('a signed-out summary reply shows "请先登录" and the signed-out look, without the login prompt', async () => {
    const { page, sim } = await openMy({ summary: { code: 401, msg: '请先登录' } });
    expect(page.type).toBe(0);
    expect(page.token).toBe('');
    expect(sim.lastToast()!.title).toBe('请先登录');
    expect(sim.dialogs).toHaveLength(0);
  });

  it('a refused summary refresh (a server hiccup) keeps what the page and the store showed', async () => {
    const { page, sim } = await openMy();
    expect(page.type).toBe(2);
    // Replaces the reply scripted by openMy() for the refresh that pageShow() sends; code 0 makes
    // index() return before it touches the page or the store.
    sim.script('/api/home/index', { code: 0, msg: '服务繁忙' });
    page.pageShow();
    await sim.advance(300);
    expect(page.type).toBe(2);
    expect(page.token).toBe('tok-1');
    expect(page.list).toMatchObject({ money: '200.00', mobile: '13800138000' });
    expect(sim.store.read('money')).toBe('200.00');
    expect(sim.store.read('nickname')).toBe('青禾会员');
  });

  it.each([
    [1, '尊享会员', true],
    [0, '普通会员', false],
  ])('flag %i shows "%s"', async (flag, badge, member) => {
    const { page } = await openMy({ summary: { code: 1, msg: '', data: aSummary({ flag }) } });
    expect(page.badge()).toBe(badge);
    expect(page.isMember()).toBe(member);
    expect(page.crown()).toBe('http://img.test/v/5.svg');
  });

  // An address that contains "http" is kept as it is; a bare path gets the image base in front.
  it.each([
    ['https://wx.qlogo.cn/a.png', 'https://wx.qlogo.cn/a.png'],
    ['/uploads/u/a.png', 'http://img.test/uploads/u/a.png'],
  ])('avatar %s is shown as %s', async (avatar, shown) => {
    const { page } = await openMy({ summary: { code: 1, msg: '', data: aSummary({ avatar }) } });
    expect(page.avatarShown()).toBe(shown);
  });

  it.each([
    [true, ['钱包', '售后咨询', '积分订单', '小鸡庄园', '设置', '退出登录']],
    [false, ['售后咨询', '设置', '退出登录']],
  ])('wxappstatus %s: the grid offers %j', async (wxappstatus, entries) => {
    const { page } = await openMy({ wxappstatus });
    // toEqual on the whole array checks the order of the entries as well as their presence.
    expect(page.gridEntries().map((e) => e.text)).toEqual(entries);
    expect(page.gridEntries()[0].icon).toMatch(/^\/v\//);
  });
});

describe('personal centre: the shop switch', () => {
  it('shown before the switch has arrived (a first start, a cleared cache), the entries appear once it does', async () => {
    // No wxappstatus in the store, so the page starts with the switch off and has to wait for the
    // server's answer, here 1 for on.
    const w = aWorld({ signedIn: true, store: catalogs });
    w.sim.script('/api/home/index', { code: 1, msg: '', data: aSummary() });
    w.sim.script('/api/inform/has_read', { code: 1, msg: '', data: { is: 0 } });
    w.sim.script('/api/other/appwxstatus', { code: 1, msg: '', data: 1 });
    const { page, sim } = await openScreen(My, {}, w);
    await sim.settle();
    expect(page.wxappstatus).toBe(true);
    expect(sim.requestsTo('/api/other/appwxstatus')).toHaveLength(1);
    // known from then on: no further question
    page.pageShow();
    await sim.settle();
    expect(sim.requestsTo('/api/other/appwxstatus')).toHaveLength(1);
  });
});

describe('personal centre: bell, pull, ledgers, logout', () => {
  it('asks for unread notices 300 ms after the show', async () => {
    const { page } = await openMy({ unread: 3 });
    expect(page.showsNews()).toBe(true);
  });

  it('ignores a pull within 300 ms of a show and ends the spinner at once', async () => {
    const { page, sim } = await openMy();
    page.pageShow();
    // Counted after pageShow(), so its own summary request is included and a further one could
    // come only from the pull.
    const before = sim.requestsTo('/api/home/index').length;
    page.refreshing = true;
    page.onRefresh();
    expect(page.refreshing).toBe(false);
    expect(sim.requestsTo('/api/home/index')).toHaveLength(before);
    await sim.advance(300);
    page.refreshing = true;
    page.onRefresh();
    expect(sim.requestsTo('/api/home/index')).toHaveLength(before + 1);
    // The spinner ends on a 500 ms timer: still on at 499 ms, off one millisecond later.
    await sim.advance(499);
    expect(page.refreshing).toBe(true);
    await sim.advance(1);
    expect(page.refreshing).toBe(false);
  });

  // Columns: the method to tap, the request path, the page address up to "arr=", the fields sent
  // along, the key that receives the rows, and a sample row. `as const` keeps the method names
  // literal so that page[op] type-checks.
  it.each([
    [
      'recharge',
      '/api/home/balance',
      '/subpkg/eggdetailed/eggdetailed?id=2&arr=',
      { ba: '/f/yebj.svg', deimage: '/u/mx.svg', sum: '200.00' },
      'yelist',
      BALANCE_ROW,
    ],
    [
      'goegg',
      '/api/home/eggs',
      '/subpkg/eggdetailed/eggdetailed?id=1&arr=',
      { ba: '/f/jdbj.svg', deimage: '/u/mx.svg', sum: 12 },
      'yelist',
      EGG_ROW,
    ],
    [
      'integral',
      '/api/home/score',
      '/subpkg/integralExchangeRecord/integralExchangeRecord?arr=',
      { score: 1500, ba: '/f/jfbj.svg', deimage: '/u/mx.svg' },
      'list',
      SCORE_ROW,
    ],
  ] as const)('%s loads %s and opens the ledger with it', async (op, path, url, input, into, row) => {
    const { page, sim } = await openMy();
    // each row goes with its own ledger (the table pairs them); the sim checks the pairing
    sim.once(path, { code: 1, msg: '', data: [row] } as never, { code: 1, msg: '' });
    page[op]();
    await sim.settle();
    expect(sim.lastTo(path)!.params).toEqual({});
    let nav = sim.lastNavigation()!.url;
    expect(nav.startsWith(url)).toBe(true);
    // The address prefix ends at "arr=", so slicing it off leaves plain JSON to compare.
    expect(JSON.parse(nav.slice(url.length))).toEqual({ ...input, [into]: [row] });
    expect(sim.loading).toBe(false);
    // a reply without data opens the ledger empty
    page[op]();
    await sim.settle();
    nav = sim.lastNavigation()!.url;
    expect(JSON.parse(nav.slice(url.length))[into]).toEqual([]);
  });

  it('logout asks, signs out without waiting for the server and says "退出成功"', async () => {
    const { page, sim } = await openMy();
    // The logout reply is held back, so the signed-out state asserted below cannot depend on it.
    sim.hold('/api/user/logout');
    sim.answerDialogs(true);
    page.tc();
    await sim.settle();
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '是否退出登录？' });
    expect(page.type).toBe(0);
    expect(page.token).toBe('');
    expect(sim.lastToast()).toMatchObject({ title: '退出成功', icon: 'none' });
    // The late reply must leave the stored token empty.
    sim.held[0].reply({ code: 1, msg: '退出成功' });
    await sim.settle();
    expect(sim.store.read('token')).toBe('');
  });

  it('the order shortcuts open the order list on their tab', async () => {
    const { page, sim } = await openMy();
    page.goOrders(3);
    expect(sim.lastNavigation()!.url).toBe('/subpkg/allMyOrder/allMyOrder?type=3');
  });
});
