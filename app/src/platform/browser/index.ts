// The platform for phone browsers. Outside services that cannot run in a browser
// (WeChat, one-tap login, the phone-number button, the map picker) are sandbox sheets
// backed by the stand-in server.
import { markRaw } from 'vue';
import { placesOf } from '#contract/map';
import { EventBus } from '../bus';
import type {
  Animation,
  Clock,
  Consent,
  DeviceInfo,
  DialogAnswer,
  DialogOptions,
  HttpReply,
  HttpRequest,
  MapPlace,
  Navigator,
  Platform,
  Position,
  ShareCard,
  SocketLink,
  KeyValueStore,
  StoreKey,
  StoreKeys,
  ToastOptions,
  UploadRequest,
  WxAppAuth,
  WxPayParams,
  WxProfile,
} from '../types';
import { FeedbackLayer } from './feedback';
import { wgs84ToGcj02 } from './gcj02';
import { openSheet } from './sheet';
import WebView from './WebView.vue';

/** The query parameter that marks an address the H5 cashier came back to: the order or recharge paid. */
const PAY_RETURN = 'wxpay_back';

/** Where the map picker opens without the shopper's position: the shop's own district (GCJ-02). */
const MAP_OPENS_AT: Position = { latitude: 23.1376, longitude: 113.3264 };

export interface BrowserOptions {
  /** base of the sandbox services ('' = this origin) */
  sandboxBase: string;
  /** a fixed position instead of the browser's, in GCJ-02 */
  fixedPosition?: Position | null;
}

const PREFIX = 'qhj:';

/** WeChat's in-browser bridge, present only inside WeChat. */
interface WeixinBridge {
  invoke(name: string, args: Record<string, string>, done: (r: { err_msg?: string }) => void): void;
}

/** A sandbox sheet's answer, as the platform interface names it for the caller. */
async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json().catch(() => ({}));
  if (!res.ok) {
    const msg = json && typeof json === 'object' && 'msg' in json ? json.msg : undefined;
    throw new Error(typeof msg === 'string' ? msg : 'sandbox error');
  }
  return json as T;
}

function withTimeout(ms: number): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController();
  const t = setTimeout(() => ctrl.abort(), ms);
  return { signal: ctrl.signal, done: () => clearTimeout(t) };
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class PictureShelf {
  private files = new Map<string, Blob>();

  put(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.files.set(url, blob);
    return url;
  }

  get(handle: string): Blob | undefined {
    return this.files.get(handle);
  }
}

export class BrowserPlatform implements Platform {
  private shelf = new PictureShelf();
  private wxNickname = '微信用户';
  /** the nickname the open WeChat login sheet will give (the profile waits for it) */
  private wxNamed: Promise<string> | null = null;
  /** set by the framework once the page stack exists */
  navigator: Navigator | null = null;
  /**
   * Set by the framework: the page is left for the share sheet and shown again after
   * it, as a phone app is when it hands a share to another app.
   */
  away: { leave(): void; back(): void } | null = null;

  constructor(private readonly opts: BrowserOptions) {}

  readonly net = {
    send: async (req: HttpRequest): Promise<HttpReply> => {
      const t = withTimeout(req.timeoutMs);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: t.signal,
        }).catch((err: unknown) => {
          if (!t.signal.aborted) this.setReachable(false);
          throw err;
        });
        this.setReachable(true);
        return { status: res.status, body: await readBody(res) };
      } finally {
        t.done();
      }
    },
    sendFile: async (req: UploadRequest): Promise<HttpReply> => {
      const blob = this.shelf.get(req.file);
      if (!blob) throw new Error('picture not found');
      const form = new FormData();
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
      form.append(req.name, blob, 'picture.' + (blob.type.split('/')[1] || 'png'));
      const headers = { ...req.headers };
      delete headers['content-type'];
      const t = withTimeout(req.timeoutMs);
      try {
        const res = await fetch(req.url, { method: 'POST', headers, body: form, signal: t.signal });
        return { status: res.status, body: await readBody(res) };
      } finally {
        t.done();
      }
    },
  };

  readonly store: KeyValueStore = {
    read: <K extends StoreKey>(key: K): StoreKeys[K] | '' => {
      const raw = localStorage.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoreKeys[K];
      } catch {
        return '';
      }
    },
    write: (key, value) => {
      localStorage.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove: (key) => localStorage.removeItem(PREFIX + key),
    wipe: () => {
      for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
    },
    usage: () => {
      const keys: StoreKey[] = [];
      let chars = 0;
      for (const k of Object.keys(localStorage)) {
        if (!k.startsWith(PREFIX)) continue;
        keys.push(k.slice(PREFIX.length) as StoreKey);
        chars += k.length + (localStorage.getItem(k)?.length ?? 0);
      }
      // localStorage keeps UTF-16: two bytes a character
      return { keys, currentSize: Math.ceil((chars * 2) / 1024), bytes: chars * 2, limitSize: 10240 };
    },
  };

  private feedback = new FeedbackLayer();

  readonly ui = {
    toast: (o: ToastOptions) => this.feedback.toast(o),
    loading: (title: string, mask = true) => this.feedback.loading(title, mask),
    closeLoading: () => {
      if (this.feedback.kind === 'loading') this.feedback.clear();
    },
    closeToast: () => {
      if (this.feedback.kind === 'toast') this.feedback.clear();
    },
    ask: (o: DialogOptions): Promise<DialogAnswer> => this.feedback.ask(o),
    copy: async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        const area = document.createElement('textarea');
        area.value = text;
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
    },
    dial: (phone: string) => {
      // a link opened apart from the page hands the number to the phone and leaves the page
      // live; a tel: navigation of the page itself leaves it waiting on the dialer's prompt,
      // taking no more taps
      const link = document.createElement('a');
      link.href = 'tel:' + phone.replace(/[^\d+]/g, '');
      link.target = '_blank';
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };

  readonly device = {
    info: (): DeviceInfo => {
      const w = window.innerWidth;
      const standalone = matchMedia('(display-mode: standalone)').matches;
      const statusBarHeight = standalone ? 20 : 0;
      return {
        statusBarHeight,
        platform: /iphone|ipad/i.test(navigator.userAgent) ? 'ios' : 'android',
        windowWidth: Math.min(w, 480),
        windowHeight: window.innerHeight,
        menuButton: {
          top: statusBarHeight + 4,
          bottom: statusBarHeight + 36,
          left: Math.min(w, 480) - 94,
          right: Math.min(w, 480) - 7,
          width: 87,
          height: 32,
        },
      };
    },
  };

  readonly location = {
    current: (kind: 'gcj02' | 'wgs84'): Promise<Position> => {
      if (this.opts.fixedPosition) return Promise.resolve({ ...this.opts.fixedPosition });
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (p) => {
            const { longitude, latitude, altitude } = p.coords;
            if (kind === 'wgs84') return resolve({ longitude, latitude, altitude: altitude ?? 0 });
            const [lng, lat] = wgs84ToGcj02(longitude, latitude);
            resolve({ longitude: lng, latitude: lat });
          },
          reject,
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
        );
      });
    },
    pickOnMap: async (near?: Position): Promise<MapPlace> => {
      const at = near ?? (await this.location.current('gcj02').catch(() => null));
      // the places around it from our map service; without a position the map opens on the shop's city
      const places = await this.placesAround(at ?? MAP_OPENS_AT);
      const a = await openSheet<MapPlace | null>({
        title: '选择位置',
        choices: places.map((p) => ({ text: p.name, detail: p.address, value: p })),
        actions: [{ text: '取消', value: null }],
      });
      if (!a.value) throw new Error('cancelled');
      return a.value;
    },
    allowed: async (): Promise<boolean> => {
      if (this.opts.fixedPosition) return true;
      try {
        const st = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
        // undecided is not allowed yet: the notice explains before the browser asks
        return st.state === 'granted';
      } catch {
        return true;
      }
    },
    openAppSettings: () => {
      this.ui.toast({ title: '请在浏览器设置中允许定位', icon: 'none' });
    },
  };

  readonly wechat = {
    miniLogin: async () => {
      const sheet = openSheet({
        title: '微信登录',
        lines: ['青禾集 申请使用你的微信身份登录'],
        input: { label: '微信昵称（同一昵称即同一微信用户）', value: '微信用户' },
        actions: [
          { text: '拒绝', value: false },
          { text: '允许', value: true, primary: true },
        ],
      });
      // the profile sheet, open at the same time, names the user this sheet names
      this.wxNamed = sheet.then(
        (a) => (a.value ? a.input : this.wxNickname),
        () => this.wxNickname,
      );
      const a = await sheet;
      if (!a.value) throw new Error('cancelled');
      this.wxNickname = a.input;
      return postJson<{ code: string }>(`${this.opts.sandboxBase}/sandbox/wechat/code`, { nickname: a.input });
    },
    miniProfile: async (reason: string) => {
      const a = await openSheet({
        title: '获取你的昵称、头像',
        lines: [reason],
        actions: [
          { text: '拒绝', value: false },
          { text: '允许', value: true, primary: true },
        ],
      });
      if (!a.value) throw new Error('cancelled');
      const nickname = await (this.wxNamed ?? Promise.resolve(this.wxNickname));
      return postJson<WxProfile>(`${this.opts.sandboxBase}/sandbox/wechat/profile`, { nickname });
    },
    appLogin: async () => {
      const a = await openSheet({
        title: '微信授权登录',
        lines: ['青禾集 申请获得你的公开信息（昵称、头像）'],
        input: { label: '微信昵称', value: '微信用户' },
        actions: [
          { text: '取消', value: false },
          { text: '同意', value: true, primary: true },
        ],
      });
      if (!a.value) throw new Error('cancelled');
      return postJson<WxAppAuth>(`${this.opts.sandboxBase}/sandbox/wechat/app`, { nickname: a.input });
    },
    pay: async (params: WxPayParams, opts: { returnTo?: string; ref?: string } = {}): Promise<void> => {
      const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
      if (bridge && params.appId && !params.h5_url) {
        // inside WeChat's browser: its own sheet, with the page parameters as signed
        const { appId, timeStamp, nonceStr, package: pkg, signType, paySign } = params;
        return new Promise<void>((resolve, reject) =>
          bridge.invoke(
            'getBrandWCPayRequest',
            { appId, timeStamp, nonceStr, package: pkg, signType, paySign },
            (r: { err_msg?: string }) =>
              r.err_msg === 'get_brand_wcpay_request:ok' ? resolve() : reject(new Error(r.err_msg ?? 'fail')),
          ),
        );
      }
      if (params.h5_url) {
        // any other phone browser: the provider's cashier, which comes back to the shop
        const back = new URL(opts.returnTo || location.pathname + location.search, location.href);
        if (opts.ref) back.searchParams.set(PAY_RETURN, opts.ref);
        location.assign(`${params.h5_url}&redirect_url=${encodeURIComponent(back.href)}`);
        return new Promise<void>(() => {});
      }
      // the sandbox's stand-in of WeChat's sheet (this browser is not WeChat's)
      const info = await fetch(
        `${this.opts.sandboxBase}/sandbox/wxpay/jsapi/order?package=${encodeURIComponent(params.package)}`,
      )
        .then((r) => r.json())
        .catch(() => ({}));
      if (info.code === 0 && typeof info.msg === 'string') {
        // the payment can no longer be made (its order was cancelled, closed or paid): say why
        await openSheet({
          title: '微信支付',
          lines: [info.msg],
          actions: [{ text: '知道了', value: false, primary: true }],
        });
        throw new Error(info.msg);
      }
      const lines = [info.description ?? '青禾集订单'];
      if (info.amount !== undefined) lines.push('¥' + info.amount);
      const a = await openSheet({
        title: '微信支付',
        lines,
        actions: [
          { text: '取消', value: false },
          { text: '确认支付', value: true, primary: true },
        ],
      });
      if (!a.value) throw new Error('cancelled');
      await postJson(`${this.opts.sandboxBase}/sandbox/wxpay/jsapi/pay`, params);
    },
    payReturn: () => {
      const here = new URL(location.href);
      const ref = here.searchParams.get(PAY_RETURN);
      if (!ref) return null;
      // the mark is read once: a reload or a shared address does not ask again
      here.searchParams.delete(PAY_RETURN);
      history.replaceState(history.state, '', here.pathname + here.search + here.hash);
      return { ref, route: here.pathname + here.search };
    },
    consent: async (ids: string[]): Promise<Consent> => {
      const a = await openSheet({
        title: '订阅消息',
        lines: ['青禾集 想给你发送订单状态通知'],
        actions: [
          { text: '拒绝', value: false },
          { text: '允许', value: true, primary: true },
        ],
      });
      return Object.fromEntries(ids.map((id) => [id, a.value ? 'accept' : 'reject'])) as Consent;
    },
  };

  readonly oneTap = {
    login: async () => {
      const a = await openSheet({
        title: '本机号码一键登录',
        input: { label: '本机号码', value: '', type: 'tel', check: mobileProblem },
        actions: [
          { text: '其他方式登录', value: 'other' },
          { text: '微信登录', value: 'weixin' },
          { text: '一键登录', value: 'ok', primary: true },
        ],
      });
      if (a.value !== 'ok') throw new Error(a.value === 'weixin' ? 'weixin' : 'cancelled');
      return postJson<{ openid: string; access_token: string }>(`${this.opts.sandboxBase}/sandbox/onetap`, {
        mobile: a.input,
      });
    },
    close: () => {},
  };

  readonly phone = {
    request: async () => {
      const a = await openSheet({
        title: '申请获取你的手机号',
        input: { label: '微信绑定的手机号', value: '', type: 'tel', check: mobileProblem },
        actions: [
          { text: '拒绝', value: false },
          { text: '允许', value: true, primary: true },
        ],
      });
      if (!a.value) throw new Error('cancelled');
      return postJson<{ code: string }>(`${this.opts.sandboxBase}/sandbox/phone`, { mobile: a.input });
    },
  };

  readonly share = {
    offer: async (card: ShareCard) => {
      this.away?.leave();
      try {
        await this.offerShare(card);
      } finally {
        this.away?.back();
      }
    },
    // a browser has no share menu with a copy-link action of its own; the answer is kept
    // for a host that offers one (an installed shell)
    answerCopyLink: (fn: (() => string) | null) => {
      this.copyLinkAnswer = fn;
    },
  };

  copyLinkAnswer: (() => string) | null = null;

  /** The map picker's places: our map service's places around a position, nearest first. */
  private async placesAround(at: Position): Promise<MapPlace[]> {
    const boundary = `nearby(${at.latitude},${at.longitude},1000)`;
    try {
      const res = await fetch(`${this.opts.sandboxBase}/ws/place/v1/explore?boundary=${boundary}&page_size=20`);
      return placesOf(await res.json());
    } catch {
      return [];
    }
  }

  private async offerShare(card: ShareCard): Promise<void> {
    const url = new URL('/' + card.path.replace(/^\/+/, ''), location.origin).toString();
    if (navigator.share) {
      try {
        await navigator.share({ title: card.title, url });
        return;
      } catch {
        /* fall back to copying */
      }
    }
    await this.ui.copy(url);
    this.ui.toast({ title: '链接已复制', icon: 'none' });
  }

  readonly pictures = {
    pick: (count: number, from?: Array<'album' | 'camera'>): Promise<string[]> =>
      new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (from && from.length === 1 && from[0] === 'camera') input.capture = 'environment';
        input.onchange = () => {
          const files = [...(input.files ?? [])].slice(0, count);
          if (!files.length) return reject(new Error('cancelled'));
          resolve(files.map((f) => this.shelf.put(f)));
        };
        input.addEventListener('cancel', () => reject(new Error('cancelled')));
        input.click();
      }),
    view: (handle: string) => handle,
    crop: async (
      handle: string,
      rect: { x: number; y: number; width: number; height: number },
      outWidth: number,
    ): Promise<string> => {
      const img = new Image();
      img.src = handle;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = outWidth;
      canvas.height = Math.round((outWidth * rect.height) / rect.width);
      canvas
        .getContext('2d')!
        .drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob>((res, rej) =>
        canvas.toBlob((b) => (b ? res(b) : rej(new Error('crop failed'))), 'image/png'),
      );
      return this.shelf.put(blob);
    },
  };

  readonly sockets = {
    open: (url: string): SocketLink => {
      const handlers = {
        open: [] as Array<() => void>,
        message: [] as Array<(t: string) => void>,
        close: [] as Array<() => void>,
        error: [] as Array<(e: unknown) => void>,
      };
      let ws: WebSocket | null = null;
      try {
        ws = new WebSocket(socketAddress(url));
      } catch (err) {
        // a bad address fails like a refused socket, after the caller has listened
        setTimeout(() => {
          handlers.error.forEach((f) => f(err));
          handlers.close.forEach((f) => f());
        });
      }
      // what is sent before the socket opens goes once it does
      const waiting: string[] = [];
      ws?.addEventListener('open', () => {
        for (const t of waiting.splice(0)) ws!.send(t);
        handlers.open.forEach((f) => f());
      });
      ws?.addEventListener('message', (e) => handlers.message.forEach((f) => f(String(e.data))));
      ws?.addEventListener('close', () => handlers.close.forEach((f) => f()));
      ws?.addEventListener('error', (e) => handlers.error.forEach((f) => f(e)));
      return {
        send: (t) => {
          if (ws?.readyState === WebSocket.OPEN) ws.send(t);
          else if (ws?.readyState === WebSocket.CONNECTING) waiting.push(t);
        },
        close: () => ws?.close(),
        onOpen: (f) => handlers.open.push(f),
        onMessage: (f) => handlers.message.push(f),
        onClose: (f) => handlers.close.push(f),
        onError: (f) => handlers.error.push(f),
      };
    },
  };

  readonly webView = { view: markRaw(WebView) };

  readonly clock: Clock = {
    now: () => Date.now(),
    after: (ms, fn) => window.setTimeout(fn, ms),
    every: (ms, fn) => window.setInterval(fn, ms),
    cancel: (id) => {
      window.clearTimeout(id);
      window.clearInterval(id);
    },
  };

  readonly nav: Navigator = {
    open: (url: string, animation?: Animation) => this.navigator?.open(url, animation),
    replace: (url: string) => this.navigator?.replace(url),
    toTab: (url: string) => this.navigator?.toTab(url),
    back: (delta?: number) => this.navigator?.back(delta),
    setTitle: (title: string) => this.navigator?.setTitle(title),
    setTabBadge: (route: string, text: string) => this.navigator?.setTabBadge(route, text),
  };

  readonly events = new EventBus();

  // offline: the phone says so, or the last request could not reach the server at all
  // (a phone can be "online" with nothing getting through)
  private reachable = true;
  private connectionWatchers = new Set<(online: boolean) => void>();
  private setReachable(v: boolean): void {
    if (v === this.reachable) return;
    this.reachable = v;
    const now = this.connection.online();
    for (const fn of [...this.connectionWatchers]) fn(now);
  }

  readonly connection = {
    online: (): boolean => navigator.onLine !== false && this.reachable,
    watch: (fn: (online: boolean) => void): (() => void) => {
      const changed = () => {
        if (navigator.onLine) this.reachable = true;
        fn(this.connection.online());
      };
      this.connectionWatchers.add(fn);
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      return () => {
        this.connectionWatchers.delete(fn);
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
      };
    },
  };
}

/** A socket address: a path is opened on the page's own host, secure when the page is. */
function socketAddress(url: string): string {
  if (/^wss?:\/\//i.test(url)) return url;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${url.startsWith('/') ? '' : '/'}${url}`;
}

/** The sandbox's own number fields take a mainland mobile number, as the carrier would. */
function mobileProblem(value: string): string {
  return /^1\d{10}$/.test(value) ? '' : '请输入11位手机号';
}
