// The App object: the one place every page reaches. The API client and login prompt,
// the signed-in user's cached data, the lifecycle of the app and the shared services.
import type { Platform } from '../platform/types';
import { NETWORK_TIMEOUT_MS } from '../platform/types';
import type { ApiReply, DataOf, OtherDataOf, ParamsOf, Path, StoreRecord, WxPayParams } from '#contract';
import { encryptWithPem } from '#contract/rsa';
import { SHOP_UTC_OFFSET_SECONDS } from '#contract/rules';
import { buildSettings, type Settings } from './settings';

export type { ApiReply, DataOf, ParamsOf, Path };

/** What a call passes: the endpoint's parameter record, or '' (no body) where none is required. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the test is whether no parameter is required
export type ParamsArg<P extends Path> = {} extends ParamsOf<P> ? ParamsOf<P> | '' : ParamsOf<P>;
/** The three wallet ledgers. */
export type LedgerPath = '/api/home/balance' | '/api/home/eggs' | '/api/home/score';

/** The reply of an endpoint. */
export type ReplyOf<P extends Path> = ApiReply<DataOf<P>>;

/** The store `ele` settles on: the user's own, or the nearest (marked `types: false`). */
export type ChosenStore = StoreRecord & { types?: boolean };
/** What the WeChat sign-in settles on: the signed-in user, or (code 222) the ticket for binding a phone. */
export type WxSignIn = Partial<DataOf<'/api/user/wxMiniProgramLogin'>> & { code?: 222; data?: string };
/** what `ele` settles on: a store, an empty record (no near store), or nothing (a reply without data) */
type EleResult = ChosenStore | Record<string, never> | undefined;

export interface GlobalData {
  timestamp: number;
  x: number | string;
  y: number | string;
  publicKey: string;
}

/** The nine keys of the signed-in user that a logout removes. */
export const USER_KEYS = [
  'address',
  'money',
  'avatar',
  'nickname',
  'score',
  'eggs',
  'token',
  'mobile',
  'flag',
] as const;

/** How long after the sign-in prompt on shared goods a sign-in still goes back to them. */
const RESUME_MS = 10 * 60 * 1000;

/** The summary fields kept in the store. */
const SUMMARY_KEYS = ['is_pay_password', 'money', 'score', 'eggs', 'nickname', 'avatar', 'flag'] as const;

const CATALOGS = [
  { key: 'url', path: '/api/applet/defdrawing', name: 'default_name', image: 'defaultimage' },
  { key: 'frame', path: '/api/applet/frame', name: 'frame_name', image: 'image' },
  { key: 'vector', path: '/api/applet/icon', name: 'icon_name', image: 'pageimage' },
] as const;

const CART_TAB = 'pages/cart/cart';
/** where the provider's H5 cashier comes back to after an order: all orders, the paid one among them */
export const ORDERS_BACK = '/subpkg/allMyOrder/allMyOrder?type=0';
/** times the app asks our server whether a payment the sheet called done has arrived (1 s apart) */
const PAID_TRIES = 3;

export interface CatalogPair {
  n: string;
  g: string;
}

/** A promise that never settles: the caller's follow-up step does not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Absent (''), false, 0 and '0' all read as zero. */
export function isZero(v: unknown): boolean {
  return v === '' || v === false || v === 0 || v === '0' || v === null || v === undefined;
}

export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return text && typeof text === 'object' ? (text as T) : fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export class ShopApp {
  readonly settings: Settings;
  readonly globalData: GlobalData;
  /** pieces in the cart as last counted */
  cartPieces = 0;
  /** transport failures so far (the user is not told of them) */
  transportFailures = 0;
  private catalogDownload: Promise<void> | null = null;

  constructor(
    readonly platform: Platform,
    settings: Partial<Settings> = {},
  ) {
    this.settings = buildSettings(settings);
    this.globalData = { timestamp: 0, x: '', y: '', publicKey: this.settings.publicKey };
  }

  private get store() {
    return this.platform.store;
  }

  // ---- API client --------------------------------------------------------

  getRsaCode(text: string): string {
    return encryptWithPem(this.globalData.publicKey, text);
  }

  /**
   * Sends one request through the envelope. Completes with the reply; a signed-out
   * reply (401/403) without `quiet` clears the user and prompts, and never completes;
   * a transport failure closes the loading indicator and never completes either.
   */
  requst<P extends Path>(
    path: P,
    params: ParamsArg<P>,
    method: 'GET' | 'POST' = 'GET',
    quiet = false,
    /** told when the request ends without a reply for the caller (transport failure, signed out) */
    unanswered?: () => void,
  ): Promise<ReplyOf<P>> {
    type T = DataOf<P>;
    const token = this.store.read('token');
    const headers = {
      'content-type': 'application/json',
      token: typeof token === 'string' ? token : String(token ?? ''),
    };
    const body = params === '' ? {} : { data: this.getRsaCode(JSON.stringify(params)) };
    return this.platform.net
      .send({
        url: this.settings.apiBase + path,
        method,
        headers,
        body: method === 'GET' && params === '' ? undefined : body,
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      .then(
        (reply) => {
          const res = (reply.body && typeof reply.body === 'object' ? reply.body : { code: 0, msg: '' }) as ApiReply<T>;
          if (res.code === 401 || res.code === 403) {
            this.store.remove('token');
            if (quiet) return res;
            this.tichu();
            this.prompt();
            unanswered?.();
            return never<ApiReply<T>>();
          }
          return res;
        },
        () => {
          this.transportFailures++;
          this.platform.ui.closeLoading();
          unanswered?.();
          return never<ApiReply<T>>();
        },
      );
  }

  /** The second request path: the same envelope, read only for its body. */
  plainPost<P extends Path>(path: P, params: ParamsArg<P>): Promise<{ data: ReplyOf<P> }> {
    return this.requst(path, params, 'POST').then((body) => ({ data: body }));
  }

  /** Shows the login prompt when the user is signed out. */
  login(): void {
    if (this.store.read('token')) return;
    this.prompt();
  }

  /**
   * The guard of a tap that needs a user: true when one is signed in; otherwise the
   * loading indicator the tap opened closes and the login prompt shows.
   */
  signInFirst(): boolean {
    if (this.store.read('token')) return true;
    this.login();
    this.platform.ui.closeLoading();
    return false;
  }

  private prompt(): void {
    void this.platform.ui.ask({ title: '提示', content: '请先登录', showCancel: true }).then((a) => {
      if (a.confirm) this.platform.nav.open('pages/login/login', 'fade-in');
      else this.platform.ui.toast({ title: '您取消了授权登录', icon: 'none' });
    });
  }

  // ---- lifecycle ---------------------------------------------------------

  launch(): void {
    void this.images();
    if (isZero(this.store.read('know'))) this.store.write('know', 0);
    const back = this.platform.wechat.payReturn();
    if (back) this.afterCashier(back.ref, back.route);
  }

  /**
   * Back from the H5 cashier, which says nothing of how it ended: our server is asked (it
   * asks the provider when no notice has come). A payment found only on a later question
   * shows its page again, read after it.
   */
  private afterCashier(ref: string, route: string): void {
    const ui = this.platform.ui;
    void this.wxPaid(ref, PAID_TRIES).then(
      (asked) => {
        ui.toast({ title: '支付成功', icon: 'success' });
        this.index();
        if (asked > 1) this.platform.nav.replace(route);
      },
      () => ui.toast({ title: '支付失败', icon: 'none' }),
    );
  }

  show(): void {
    this.index();
    void this.cartCount();
    this.height();
    void this.appwxstatus();
  }

  hide(): void {}

  // ---- sign-in state -----------------------------------------------------

  index(): void {
    void this.refreshSummary();
    // every sign-in refreshes the summary: an invitation opened before it is reported then,
    // whichever way the friend signed in
    this.yaoqing();
  }

  /** The user summary from the server into LocalStore; settles once it is written (or at once when signed out). */
  refreshSummary(): Promise<void> {
    if (!this.store.read('token')) return Promise.resolve();
    return this.requst('/api/home/index', '', 'POST').then((res) => {
      const d = res.data;
      if (!d || typeof d !== 'object') return;
      for (const k of SUMMARY_KEYS) {
        const v = d[k];
        if (v !== undefined && v !== null) this.store.write(k, v);
      }
      this.store.write('address', JSON.stringify(d.address ?? ''));
    });
  }

  tichu(): void {
    for (const k of USER_KEYS) this.store.remove(k);
    this.showCartCount(0);
  }

  rem(): void {
    this.platform.ui.loading('加载中！', true);
    void this.requst('/api/user/logout', '', 'POST').then((res) => {
      if (res.code === 1) this.tichu();
      this.platform.ui.closeLoading();
    });
  }

  height(): number {
    const top = this.platform.device.info().statusBarHeight + 7;
    this.store.write('top', top);
    return top;
  }

  appwxstatus(): Promise<boolean> {
    const asked = this.requst('/api/other/appwxstatus', { status: 'tencent-wx' }, 'POST').then((res) => {
      const on = String(res.data) === '1';
      this.store.write('wxappstatus', on);
      return on;
    });
    this.switchAsked = asked;
    const done = () => {
      if (this.switchAsked === asked) this.switchAsked = null;
    };
    asked.then(done, done);
    return asked;
  }

  /** The feature switch's request under way, if any. */
  private switchAsked: Promise<boolean> | null = null;

  /**
   * Calls `fn` with the shop's feature switch once it arrives, when a page was shown
   * before it had (a first start, a cleared cache); nothing when it is known already.
   * A request under way (the start's) is awaited rather than sent again.
   */
  whenSwitchArrives(fn: (on: boolean) => void): void {
    if (typeof this.store.read('wxappstatus') === 'boolean') return;
    void (this.switchAsked ?? this.appwxstatus()).then(fn);
  }

  yaoqing(): void {
    const scene = this.store.read('scene');
    if (!scene || !this.store.read('token')) return;
    void this.requst('/api/expand/add', { inviter: String(scene) }, 'POST').then(() => {
      this.store.remove('scene');
    });
  }

  // ---- a share link until its purchase ----------------------------------------

  /** Keeps the share key a goods page was opened with, so that it reaches the purchase. */
  keepShare(goodsId: string | number, key: string, back = false): void {
    const rec = { goods_id: String(goodsId), key, ...(back ? { at: this.platform.clock.now() } : {}) };
    this.store.write('sharedGoods', JSON.stringify(rec));
  }

  /** The share key kept for these goods, or ''. */
  shareFor(goodsId: string | number): string {
    const s = parseJson<{ goods_id?: string; key?: string }>(this.store.read('sharedGoods'), {});
    return s.goods_id === String(goodsId) && typeof s.key === 'string' ? s.key : '';
  }

  /** An order went out with the share key: it has done its work. */
  shareUsed(key: string): void {
    const s = parseJson<{ key?: string }>(this.store.read('sharedGoods'), {});
    if (s.key !== undefined && encodeURIComponent(s.key) === key) this.store.remove('sharedGoods');
  }

  /**
   * After a sign-in: true, once, when the sign-in prompt interrupted a purchase on shared
   * goods a short while ago; the sign-in page then goes back to those goods (they lie just
   * below it) instead of on to "我的".
   */
  resumeAfterSignIn(): boolean {
    const s = parseJson<{ goods_id?: string; key?: string; at?: number }>(this.store.read('sharedGoods'), {});
    if (!s.at || !s.goods_id || typeof s.key !== 'string') return false;
    this.keepShare(s.goods_id, s.key);
    return this.platform.clock.now() - s.at < RESUME_MS;
  }

  reTurn(): void {
    this.platform.nav.back(1);
  }

  cart(id: number | string): Promise<number> {
    // a line was added: the count on the cart tab follows
    const counted = this.cartCount();
    const list = parseJson<Array<number | string>>(this.store.read('shopping'), []);
    if (!list.some((x) => String(x) === String(id))) {
      list.push(id);
      this.store.write('shopping', JSON.stringify(list));
    }
    return counted;
  }

  /** The pieces in the user's cart, as the server holds them, shown on the cart tab too. */
  cartCount(): Promise<number> {
    if (!this.store.read('token')) {
      this.showCartCount(0);
      return Promise.resolve(0);
    }
    return this.requst('/api/shopping_cart/index', '', 'POST', true).then((res) => {
      // a refused reply says nothing of the cart: the count stays as it was
      const lines = res.code === 1 ? res.data?.result : undefined;
      if (!Array.isArray(lines)) return this.cartPieces;
      this.showCartCount(lines.reduce((sum, l) => sum + (Number(l.number) || 0), 0));
      return this.cartPieces;
    });
  }

  /** The cart tab's count; a page that has just loaded the lines passes their pieces. */
  showCartCount(pieces: number): void {
    this.cartPieces = pieces;
    this.platform.nav.setTabBadge(CART_TAB, pieces > 99 ? '99+' : pieces > 0 ? String(pieces) : '');
  }

  // ---- shared services ---------------------------------------------------

  /**
   * Completes when the user has a payment password (the stored flag, else the server's
   * summary); without one it says so and opens the password page, and never completes.
   */
  payPasswordSet(): Promise<void> {
    if (!isZero(this.store.read('is_pay_password'))) return Promise.resolve();
    return this.requst('/api/home/index', '', 'POST').then((res) => {
      if (Number(res.data?.is_pay_password) >= 1) return;
      this.platform.ui.toast({ title: '请先设置支付密码', icon: 'none' });
      this.platform.clock.after(500, () => this.platform.nav.open('/pages/other/payment'));
      return never<void>();
    });
  }

  /**
   * A balance recharge through WeChat Pay: the recharge order, its payment parameters and
   * the WeChat sheet. Completes with the order number once paid ("充值成功" shown, the
   * order notice offered, the summary refreshed); a refusal shows its message (or
   * `fallback`'s when it has none), a failed payment "支付失败", and never completes.
   */
  /**
   * The provider's pay sheet for an order or recharge, then our server's word on it: the
   * sheet saying "paid" is not enough (its notice may still be on the way, and our server
   * asks the provider then). Rejects when the sheet fails or the payment is not there.
   * An H5 payment leaves the app for the provider's cashier and comes back to `returnTo`.
   */
  wechatPay(params: WxPayParams, outerTradeNo: string, returnTo?: string): Promise<void> {
    return this.platform.wechat
      .pay(params, { returnTo, ref: outerTradeNo })
      .then(() => this.wxPaid(outerTradeNo, PAID_TRIES))
      .then(() => {});
  }

  /** Our server's word on a payment, asked up to `tries` times 1 s apart; gives how many questions it took. */
  private wxPaid(outerTradeNo: string, tries: number, asked = 1): Promise<number> {
    return this.requst('/api/pay_order/wx_result', { outer_trade_no: outerTradeNo }, 'POST').then((res) => {
      if (res.code === 1 && res.data?.paid) return asked;
      if (tries <= 1) throw new Error(res.msg || 'not paid');
      return new Promise<void>((resolve) => this.platform.clock.after(1000, resolve)).then(() =>
        this.wxPaid(outerTradeNo, tries - 1, asked + 1),
      );
    });
  }

  wechatRecharge(
    params: ParamsOf<'/api/pay_order/create_pay_order'>,
    fallback: { order?: string; pay?: string } = {},
  ): Promise<string> {
    const ui = this.platform.ui;
    return this.requst('/api/pay_order/create_pay_order', params, 'POST').then((made) => {
      const no = made.code === 1 ? made.data?.outer_trade_no : '';
      if (!no) {
        ui.toast({ title: made.msg || fallback.order || '', icon: 'none' });
        return never<string>();
      }
      return this.requst('/api/pay_order/buy', { outer_trade_no: no }, 'POST').then((res) => {
        if (res.code !== 200 || !res.data) {
          ui.toast({ title: res.msg || fallback.pay || '', icon: 'none' });
          return never<string>();
        }
        ui.closeLoading();
        return this.wechatPay(res.data, String(no)).then(
          () => {
            ui.toast({ title: '充值成功', icon: 'success' });
            this.fuwu(String(no), 1);
            this.index();
            return String(no);
          },
          () => {
            ui.toast({ title: '支付失败', icon: 'error' });
            return never<string>();
          },
        );
      });
    });
  }

  /**
   * Downloads the three catalogs. A call while a download is under way shares it
   * instead of asking again; the result settles once all three have answered or
   * failed, so a page can look its pictures up then instead of guessing a delay.
   */
  images(): Promise<void> {
    if (this.catalogDownload) return this.catalogDownload;
    const one = (c: (typeof CATALOGS)[number]) =>
      new Promise<void>((done) => {
        this.requst(c.path, '', 'POST', false, done).then((res) => {
          const list = res.data;
          if (Array.isArray(list) && list.length > 0) {
            const pairs: CatalogPair[] = list.map((e: Record<string, string>) => ({ n: e[c.name], g: e[c.image] }));
            this.store.write(c.key, JSON.stringify(pairs));
          }
          done();
        });
      });
    const download = Promise.all(CATALOGS.map(one)).then(() => {
      this.catalogDownload = null;
    });
    this.catalogDownload = download;
    return download;
  }

  /** The catalog download under way, if any. */
  catalogsUnderWay(): Promise<void> | null {
    return this.catalogDownload;
  }

  defaults(names: string[], index: 0 | 1 | 2): string[] {
    const catalog = parseJson<CatalogPair[]>(this.store.read(CATALOGS[index].key), []);
    const out: string[] = [];
    names.forEach((name, k) => {
      const hit = catalog.find((p) => p.n === name);
      if (hit) out[k] = hit.g;
    });
    // holes stay empty texts, so the length is one past the last find
    for (let i = 0; i < out.length; i++) if (out[i] === undefined) out[i] = '';
    return out;
  }

  /**
   * Looks pictures up now and hands them to `use`; while the catalog has not arrived (a
   * first visit, a cleared cache) it waits for the download and hands them over again,
   * so that no page keeps the empty addresses of a lookup made too early.
   */
  lookUp(names: readonly string[], index: 0 | 1 | 2, use: (found: string[]) => void): void {
    use(this.defaults([...names], index));
    if (parseJson<CatalogPair[]>(this.store.read(CATALOGS[index].key), []).length > 0) return;
    void (this.catalogDownload ?? this.images()).then(() => use(this.defaults([...names], index)));
  }

  /** A picture address: relative paths get the image base in front. */
  img(path: string | undefined | null): string {
    if (!path) return '';
    if (/^(https?:|data:|blob:)/.test(path)) return path;
    return this.settings.imageBase + path;
  }

  /** Unix seconds as the shop's time, as the server writes its own times. */
  formateDate(seconds: number): string {
    const d = new Date((Number(seconds) + SHOP_UTC_OFFSET_SECONDS) * 1000);
    const p = (n: number) => (n < 10 ? '0' + n : String(n));
    return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
  }

  /**
   * Remembers the nearest store the pages show to a user without a store of their own,
   * so that the goods lists are that store's goods; null forgets it (the server knows
   * the user's own store).
   */
  rememberShop(store: Partial<Pick<StoreRecord, 'shopId' | 'shop_id'>> | null): void {
    const id = Number(store?.shopId ?? store?.shop_id);
    if (Number.isInteger(id) && id > 0) this.store.write('shop', id);
    else this.store.remove('shop');
  }

  /** The store parameter of the goods requests: the remembered store, when there is one. */
  shopParams(): { shop_id?: number } {
    const id = Number(this.store.read('shop'));
    return Number.isInteger(id) && id > 0 ? { shop_id: id } : {};
  }

  /** The user's store for the device position; at most one lookup per 10 s. */
  ele(): Promise<EleResult> {
    const ui = this.platform.ui;
    const now = Math.floor(this.platform.clock.now() / 1000) * 1000;
    if (now - this.globalData.timestamp < 10000) {
      ui.closeLoading();
      return never();
    }
    this.globalData.timestamp = now;
    return this.platform.location.current('gcj02').then<EleResult, EleResult>(
      (pos) => {
        this.globalData.x = pos.longitude;
        this.globalData.y = pos.latitude;
        const sent = this.requst(
          '/api/user_address/userShop',
          { latitude: pos.latitude, longitude: pos.longitude },
          'POST',
        );
        ui.closeLoading();
        return sent.then((res) => {
          if (res.code === 1) {
            this.rememberShop(null);
            return res.data;
          }
          return new Promise<EleResult>((resolve) => {
            this.platform.clock.after(1000, () => {
              void this.requst(
                '/api/user_address/near_shop',
                { latitude: this.globalData.y, longitude: this.globalData.x },
                'POST',
              ).then((near) => {
                if (near.code === 1) {
                  this.rememberShop(near.data ?? null);
                  resolve(near.data ? { ...near.data, types: false } : {});
                } else {
                  ui.toast({ title: near.msg, icon: 'none' });
                }
              });
            });
          });
        });
      },
      () => {
        this.globalData.x = '';
        this.globalData.y = '';
        const retry = () => {
          ui.toast({ title: '请重试！', icon: 'none' });
          void this.ele();
          return never<EleResult>();
        };
        // without a position the store the shopper chose still holds
        if (!this.store.read('token')) return retry();
        return this.requst('/api/user_address/userShop', {}, 'POST').then((res) => {
          if (res.code !== 1 || !res.data) return retry();
          ui.closeLoading();
          this.rememberShop(null);
          return res.data;
        });
      },
    );
  }

  wxlogins(): Promise<{ code: string }> {
    return this.platform.wechat.miniLogin();
  }

  wxfiled() {
    return this.platform.wechat.miniProfile('获取用户信息');
  }

  /** WeChat mini-program sign-in; never completes on a refusal or a failed platform call. */
  logins(): Promise<WxSignIn> {
    const ui = this.platform.ui;
    ui.loading('加载中！', true);
    return Promise.all([this.wxlogins(), this.wxfiled()]).then(
      ([login, profile]) =>
        this.requst(
          '/api/user/wxMiniProgramLogin',
          {
            code: login.code,
            encryptedData: encodeURIComponent(profile.encryptedData),
            iv: profile.iv,
            rawData: profile.rawData,
            signature: profile.signature,
          },
          'POST',
        ).then((res) => {
          if (res.code === 1) {
            const d: Partial<DataOf<'/api/user/wxMiniProgramLogin'>> = res.data ?? {};
            this.store.write('token', d.token ?? '');
            this.store.write('avatar', d.avatar ?? '');
            this.store.write('nickname', d.nickname ?? '');
            this.index();
            if (d.mobile) {
              this.store.write('mobile', d.mobile);
              ui.toast({ title: '登录成功', icon: 'success' });
            } else {
              ui.toast({ title: '请先绑定手机号', icon: 'success' });
            }
            return d;
          }
          // a 222 reply carries the ticket (the contract's other code), not the signed-in user
          if (res.code === 222) {
            return { mobile: '', data: res.data as OtherDataOf<'/api/user/wxMiniProgramLogin'> | undefined, code: 222 };
          }
          ui.toast({ title: '登录失败', icon: 'error' });
          return never<WxSignIn>();
        }),
      () => never<WxSignIn>(),
    );
  }

  /** Registers an order notice once the user accepts the subscription messages. */
  fuwu(outerTradeNo: string, kind: number): void {
    const ids = this.settings.templateIds;
    this.platform.wechat.consent([...ids]).then(
      (answer) => {
        if (answer[ids[0]] !== 'accept') return;
        const path =
          kind === 0
            ? '/api/message/create_order_msg'
            : kind === 1
              ? '/api/message/pay_win_msg'
              : '/api/message/pick_up_goods_msg';
        void this.requst(path, { outer_trade_no: outerTradeNo }, 'POST');
      },
      () => {},
    );
  }
}
