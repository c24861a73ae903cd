// The "我的" tab: who is signed in, the three holdings, order shortcuts, the bell and
// the grid of further functions.
import { Screen, type Query } from '../../framework/screen';
import { isZero, type DataOf, type LedgerPath } from '../../core/app';
import { DEFAULT_AVATAR, NO_AVATAR } from '../../components/logic/account';

/**
 * The order is a contract: the looked-up icons come back in iconsList by position, gridEntries()
 * takes them apart by index and crown() reads slot 5. Moving a name gives entries the wrong
 * picture.
 */
export const ICON_NAMES = ['钱包', '客服', '积分', '设置', '退出登录', 'hg', '兑换', 'ik'];

export type OrderCounts = DataOf<'/api/home/index'>['order'];

/**
 * `badge` is the key count() reads from the summary's order counts, and `tab` is the number
 * goOrders() puts in the address, so 3 opens ?type=3.
 */
export const ORDER_SHORTCUTS: Array<{ label: string; picture: string; badge: keyof OrderCounts; tab: number }> = [
  { label: '待付款', picture: '/static/my_icons/icon-1.png', badge: 'daizhifu', tab: 1 },
  { label: '待收货', picture: '/static/my_icons/icon-2.png', badge: 'daishouhuo', tab: 2 },
  { label: '已完成', picture: '/static/my_icons/icon-3.png', badge: 'daiziti', tab: 3 },
  { label: '售后', picture: '/static/my_icons/icon-5.png', badge: 'shouhou', tab: 4 },
];

export interface GridEntry {
  text: string;
  icon: string;
  /** the page to open; absent for the logout entry */
  url?: string;
}

const zeroCounts = (): OrderCounts => ({ daizhifu: 0, daishouhuo: 0, daiziti: 0, shouhou: 0 });

export default class My extends Screen {
  /** the user summary; empty once signed out */
  list: Partial<DataOf<'/api/home/index'>> = { order: zeroCounts() };
  /**
   * 0 is signed out, 1 is signed in without a phone number, 2 is signed in with one.
   */
  type = 0;
  /**
   * The page's own copy, which decides the avatar and the logout entry. It can be '' while the
   * store still has a token, as for a WeChat user without a phone.
   */
  token = '';
  news = 0;
  /**
   * False from a show until 300 ms later; onRefresh() refuses pulls in that time.
   */
  jtype = false;
  wxappstatus = false;
  imgurl = '';
  iconsList: string[] = [];
  /** the pull-to-refresh list is showing its spinner */
  refreshing = false;

  pageLoad(_query: Query): void {
    // Set before index(), whose reply handler puts it in front of relative avatar paths.
    this.imgurl = this.app.settings.imageBase;
    this.index();
    this.p.clock.after(300, () => {
      this.app.lookUp(ICON_NAMES, 2, (found) => (this.iconsList = found));
    });
  }

  pageShow(): void {
    this.wxappstatus = this.p.store.read('wxappstatus') === true;
    // The stored value may not be there yet on a first start; this callback turns the entries on
    // or off once the answer comes.
    this.app.whenSwitchArrives((on) => (this.wxappstatus = on));
    this.token = String(this.p.store.read('token') || '');
    // Drops the previous user's summary when the token has gone since the last show.
    if (!this.token) this.list = {};
    this.type = this.typeFromKeys();
    this.jtype = false;
    this.index();
    this.p.clock.after(300, () => {
      this.getnews();
      this.jtype = true;
    });
  }

  /**
   * Judges by the store alone, so the page has a state before the summary arrives; `mobile` there
   * is what index() last wrote.
   */
  typeFromKeys(): number {
    if (!this.p.store.read('token')) return 0;
    return this.p.store.read('mobile') ? 2 : 1;
  }

  index(): void {
    if (!this.p.store.read('token')) return;
    void this.app.requst('/api/home/index', '', 'POST', true).then((res) => {
      if (res.code === 401 || res.code === 403) {
        this.p.ui.toast({ title: '请先登录', icon: 'none' });
        this.type = 0;
        this.token = '';
        return;
      }
      // any other refusal says nothing of the user: the page and the store keep what they showed
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') return;
      const d: Partial<DataOf<'/api/home/index'>> = res.data;
      if (d.mobile) {
        this.type = 2;
      } else {
        this.type = 1;
        this.token = '';
      }
      const store = this.p.store;
      // An absent field is written as '' so that an earlier value does not linger. The avatar is
      // stored as sent, since the image base is added below to the page's copy only.
      for (const k of ['mobile', 'money', 'score', 'eggs', 'nickname', 'avatar', 'flag'] as const)
        store.write(k, d[k] ?? '');
      store.write('address', JSON.stringify(d.address ?? ''));
      const list = { ...d };
      if (list.avatar && !String(list.avatar).includes('http')) list.avatar = this.imgurl + list.avatar;
      this.list = list;
    });
  }

  getnews(): void {
    if (!this.p.store.read('token')) return;
    void this.app.requst('/api/inform/has_read', '', 'POST').then((res) => {
      // The final || 0 also turns NaN, from a value that is no number, into 0.
      this.news = Number(res.data?.is ?? 0) || 0;
    });
  }

  onRefresh(): void {
    if (!this.jtype) {
      this.refreshing = false;
      return;
    }
    this.type = this.typeFromKeys();
    this.index();
    // The spinner stops after a fixed 500 ms, whether or not the summary has arrived.
    this.p.clock.after(500, () => {
      this.refreshing = false;
    });
  }

  // ---- what the view shows -------------------------------------------------

  avatarShown(): string {
    // Two placeholders: this one when the page has no token, which includes a WeChat user without
    // a phone, and NO_AVATAR for a user with a token but no picture.
    if (!this.token) return DEFAULT_AVATAR;
    return this.list.avatar ? String(this.list.avatar) : NO_AVATAR;
  }

  isMember(): boolean {
    return Number(this.list.flag) === 1;
  }

  /** the membership badge, or '' when the summary has no flag */
  badge(): string {
    // read as sent: a summary may come without a flag
    const flag: unknown = this.list.flag;
    // null and '' are tested by themselves because Number() makes both 0, which would show '普通会员'
    // for a user whose flag is unknown.
    if (flag === undefined || flag === null || flag === '' || Number(flag) < 0) return '';
    return this.isMember() ? '尊享会员' : '普通会员';
  }

  holding(key: 'money' | 'eggs' | 'score'): string | number {
    const v = this.list[key];
    return v === undefined || v === null || v === '' ? 0 : v;
  }

  count(key: keyof OrderCounts): number {
    // `order` is absent once the list has been emptied by a sign-out, hence the optional access;
    // the count is then 0.
    return Number(this.list.order?.[key] ?? 0) || 0;
  }

  gridEntries(): GridEntry[] {
    // The two gaps skip 'hg' and '兑换', so chick is slot 7. Until the lookup has finished the slots
    // are undefined and the icons fall back to ''.
    const [wallet, kefu, points, settings, logout, , , chick] = this.iconsList;
    const out: GridEntry[] = [];
    if (this.wxappstatus) out.push({ text: '钱包', icon: wallet ?? '', url: '/subpkg/recharge/recharge' });
    out.push({ text: '售后咨询', icon: kefu ?? '', url: '/subpkg/weixin/weixin' });
    if (this.wxappstatus) {
      out.push({ text: '积分订单', icon: points ?? '', url: '/pages/other/ordersc' });
      out.push({ text: '小鸡庄园', icon: chick ?? '', url: '/pages/other/chick' });
    }
    out.push({ text: '设置', icon: settings ?? '', url: '/subpkg/setUp/setUp' });
    if (this.token) out.push({ text: '退出登录', icon: logout ?? '' });
    return out;
  }

  crown(): string {
    return this.app.img(this.iconsList[5]);
  }

  pic(path: string): string {
    return this.app.img(path);
  }

  // ---- taps ------------------------------------------------------------------

  /** The taps that need a sign-in say so with a toast instead of the login prompt. */
  private gate(): boolean {
    // Reads the store and not this.token, so a WeChat user without a phone passes although the
    // page's token is ''.
    if (this.p.store.read('token')) return true;
    this.p.ui.toast({ title: '请先登录', icon: 'none' });
    return false;
  }

  openEntry(e: GridEntry): void {
    // Handled first because the logout entry has no url; settings then skips the gate. Entries are
    // matched by their text, so a label changed in gridEntries() must change here too.
    if (e.text === '退出登录') return this.tc();
    if (e.text !== '设置' && !this.gate()) return;
    if (e.url) this.p.nav.open(e.url);
  }

  goLogin(): void {
    this.p.nav.open('pages/login/login', 'fade-in');
  }

  gonick(): void {
    if (!this.gate()) return;
    this.p.nav.open('/subpkg/nickName/nickName');
  }

  gonews(): void {
    if (!this.gate()) return;
    this.p.nav.open('/subpkg/news/news');
  }

  goOrders(tab: number): void {
    if (!this.gate()) return;
    this.p.nav.open(`/subpkg/allMyOrder/allMyOrder?type=${tab}`);
  }

  /**
   * Loads the rows first, puts them into `input` under the key the target page reads, and passes
   * everything as JSON in the address. `url` must end in "?" or "&", because "arr=" is appended
   * directly.
   */
  private ledger(path: LedgerPath, input: Record<string, unknown>, into: 'yelist' | 'list', url: string): void {
    if (!this.gate()) return;
    this.p.ui.loading('加载中！');
    void this.app.requst(path, {}, 'POST').then((res) => {
      // A reply without data opens the ledger with an empty list.
      input[into] = res.data || [];
      this.p.nav.open(`${url}arr=${JSON.stringify(input)}`);
      this.p.ui.closeLoading();
    });
  }

  recharge(): void {
    const input = {
      ba: this.app.defaults(['yebj'], 1)[0] ?? '',
      deimage: this.app.defaults(['明细'], 0)[0] ?? '',
      sum: this.p.store.read('money'),
    };
    this.ledger('/api/home/balance', input, 'yelist', '/subpkg/eggdetailed/eggdetailed?id=2&');
  }

  goegg(): void {
    const input = {
      ba: this.app.defaults(['jdbj'], 1)[0] ?? '',
      deimage: this.app.defaults(['明细'], 0)[0] ?? '',
      sum: this.p.store.read('eggs'),
    };
    this.ledger('/api/home/eggs', input, 'yelist', '/subpkg/eggdetailed/eggdetailed?id=1&');
  }

  integral(): void {
    const input = {
      score: this.p.store.read('score'),
      ba: this.app.defaults(['jfbj'], 1)[0] ?? '',
      deimage: this.app.defaults(['明细'], 0)[0] ?? '',
    };
    this.ledger('/api/home/score', input, 'list', '/subpkg/integralExchangeRecord/integralExchangeRecord?');
  }

  tc(): void {
    void this.p.ui.ask({ title: '提示', content: '是否退出登录？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      // Nothing is awaited here: the page is reset in the same step, so it looks signed out before
      // the server has answered. Declining the dialog changes nothing.
      this.app.rem();
      this.list = {};
      this.type = 0;
      this.token = '';
      this.p.ui.toast({ title: '退出成功', icon: 'none' });
    });
  }

  showsNews(): boolean {
    return !isZero(this.news);
  }
}
