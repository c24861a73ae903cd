// A deterministic platform for tests: a fake clock, scripted server replies per path,
// and a record of everything the app showed, copied or navigated to.
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import type { ApiReply, DataOf, OtherDataOf, ParamsOf, Path, UploadDataOf, UploadPath } from '#contract';
import { replyFault } from '#contract/check';
import { defineComponent, markRaw } from 'vue';
import { EventBus } from '../bus';
import type {
  Animation,
  Consent,
  DeviceInfo,
  DialogAnswer,
  DialogOptions,
  HttpReply,
  HttpRequest,
  MapPlace,
  Platform,
  Position,
  SendOptions,
  ShareCard,
  SocketLink,
  AppEvents,
  EventName,
  KeyValueStore,
  Stored,
  StoreKey,
  StoreKeys,
  StoreUsage,
  ToastOptions,
  UploadRequest,
  WxAppAuth,
  WxPayParams,
  WxProfile,
} from '../types';
import { FakeClock, settle } from './clock';

/** What a request to `P` carried: the contract's parameter record for an endpoint, else unknown. */
export type SimParams<P extends string> = P extends Path ? ParamsOf<P> : unknown;

export interface SimRequest<P extends string = string> {
  kind: 'http' | 'upload';
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** the decrypted parameter record; '' when the body carried none */
  params: SimParams<P>;
  body: unknown;
  /** upload only */
  file?: string;
  fields?: Record<string, string>;
}

/** Marks a scripted reply as a transport failure. */
export const TRANSPORT_FAILURE = Symbol('transport failure');
/** Marks a scripted reply as never arriving (the request times out at 60 s on the clock). */
export const NO_REPLY = Symbol('no reply');

/**
 * The body a test may script for a path: the contract's reply for an API endpoint (`msg`
 * may be left out where the test does not care), anything for other hosts.
 */
export type ReplyFor<P extends string> = P extends Path
  ? Omit<ApiReply<DataOf<P> | OtherDataOf<P>>, 'msg'> & { msg?: string }
  : P extends UploadPath
    ? (Omit<ApiReply<UploadDataOf<P>>, 'msg'> & { msg?: string }) | string // uploads reply with JSON text
    : unknown;
type Marker = symbol;
/** A scripted reply: a body, a marker, or a function of the request giving one. */
export type ScriptFor<P extends string> = ReplyFor<P> | Marker | ((req: SimRequest<P>) => ReplyFor<P> | Marker);
export type Script = ScriptFor<string>;
/** A path a test may script: an endpoint of the contract, or anything outside /api/. */
export type ScriptPath<P extends string> = P extends Path | UploadPath ? P : P extends `/api/${string}` ? never : P;

/** Replies that did not match the contract, kept until the test's end fails on them. */
export const contractFaults: string[] = [];

function faultOf(path: string, text: unknown): string | null {
  let body = text;
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text);
    } catch {
      return null; // a reply that is not JSON at all: a test of a broken reply
    }
  }
  const withMsg = body && typeof body === 'object' && !('msg' in body) ? { ...body, msg: '' } : body;
  const fault = replyFault(path, withMsg);
  return fault && `scripted reply out of date: ${fault}`;
}

function checked(path: string, body: unknown): void {
  if (typeof body === 'function' || typeof body === 'symbol') return;
  const fault = faultOf(path, body);
  if (fault) throw new Error(fault);
}

export interface Held {
  request: SimRequest;
  reply(body: unknown, status?: number): void;
  fail(): void;
}

export interface Overlay {
  kind: 'loading' | 'toast';
  title: string;
  icon?: string;
  mask?: boolean;
}

export interface SimNavigation {
  kind: 'open' | 'replace' | 'toTab' | 'back';
  url: string;
  animation?: Animation;
  delta?: number;
}

export interface SimSocket {
  url: string;
  sent: string[];
  closed: boolean;
  open(): void;
  message(text: string): void;
  /** the socket fails: error, then close */
  fail(): void;
  drop(): void;
}

type Outcome<T> = T | Error;

function outcome<T>(v: Outcome<T> | undefined, fallback: T): Promise<T> {
  if (v instanceof Error) return Promise.reject(v);
  return Promise.resolve(v === undefined ? fallback : v);
}

let sharedKeys: { publicKey: string; privateKey: string } | null = null;

/** One key pair per test process: generating RSA keys is the slow part. */
function simKeys(): { publicKey: string; privateKey: string } {
  if (!sharedKeys) {
    sharedKeys = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  }
  return sharedKeys;
}

function simDecrypt(privateKey: string, data: string): string {
  const raw = Buffer.from(data, 'base64');
  const parts: Buffer[] = [];
  for (let i = 0; i < raw.length; i += 128) {
    parts.push(
      privateDecrypt(
        { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        raw.subarray(i, i + 128),
      ),
    );
  }
  return Buffer.concat(parts).toString('utf8');
}

export class SimPlatform implements Platform {
  readonly clock = new FakeClock();
  readonly keys = simKeys();

  // records
  readonly requests: SimRequest[] = [];
  readonly unscripted: SimRequest[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: DialogOptions[] = [];
  readonly navigations: SimNavigation[] = [];
  readonly copied: string[] = [];
  readonly dialled: string[] = [];
  readonly shared: ShareCard[] = [];
  readonly payments: WxPayParams[] = [];
  /** where each H5 payment was to come back to */
  readonly payReturns: string[] = [];
  /** what each payment said it pays (the mark its way back carries) */
  readonly payRefs: string[] = [];
  /** the way back from the H5 cashier this launch finds, once */
  payReturned: { ref: string; route: string } | null = null;
  readonly openedSockets: SimSocket[] = [];
  readonly sent: Array<{ name: EventName; payload: unknown }> = [];
  overlay: Overlay | null = null;
  loadingShown = 0;
  title: string | null = null;

  // scripted outside world
  position: Position | null = { longitude: 113.3245, latitude: 23.1291 };
  mapPlace: Outcome<MapPlace> | undefined;
  locationAllowed = true;
  wx: {
    miniLogin?: Outcome<{ code: string }>;
    miniProfile?: Outcome<WxProfile>;
    appLogin?: Outcome<WxAppAuth>;
    pay?: Outcome<void> | 'ok';
    consent?: Outcome<Consent>;
  } = {};
  oneTapResult: Outcome<{ openid: string; access_token: string }> | undefined;
  phoneCode: Outcome<{ code: string }> | undefined;
  picked: Outcome<string[]> | undefined;
  /** the size `store.usage()` reports, in bytes; the real size of the stored values when unset */
  usageBytes: number | undefined;
  deviceInfo: DeviceInfo = {
    statusBarHeight: 20,
    platform: 'android',
    windowWidth: 375,
    windowHeight: 812,
    menuButton: { top: 24, bottom: 56, left: 281, right: 368, width: 87, height: 32 },
  };

  // after a pay sheet the app asks the server; the provider's word is "paid" unless a test says otherwise
  private scripts = new Map<string, Script>([
    ['/api/pay_order/wx_result', { code: 1, msg: '获取成功', data: { paid: true } } as Script],
  ]);
  private offContract = new Set<string>();
  private queued = new Map<string, Script[]>();
  private holds = new Map<string, number>();
  private heldList: Held[] = [];
  private dialogAnswers: DialogAnswer[] = [];
  private pendingDialogs: Array<(a: DialogAnswer) => void> = [];
  private memory = new Map<StoreKey, Stored>();

  // ---- scripting -------------------------------------------------------

  /** Every request to `path` gets this reply (until scripted again); it must match the contract. */
  script<P extends string>(path: P & ScriptPath<P>, reply: ScriptFor<P>): this {
    checked(path, reply);
    this.offContract.delete(path);
    this.scripts.set(path, reply as Script);
    return this;
  }

  /** A reply outside the contract, for tests of how the app copes with one (an older server, a broken proxy). */
  scriptOffContract(path: string, reply: unknown): this {
    this.scripts.set(path, (() => reply) as Script);
    this.offContract.add(path);
    return this;
  }

  /** The next request to `path` gets this reply; queued replies go before `script`. */
  once<P extends string>(path: P & ScriptPath<P>, ...replies: Array<ScriptFor<P>>): this {
    for (const r of replies) checked(path, r);
    const q = this.queued.get(path) ?? [];
    q.push(...replies);
    this.queued.set(path, q);
    return this;
  }

  /** The next `count` requests to `path` wait until the test releases them. */
  hold(path: string, count = 1): this {
    this.holds.set(path, (this.holds.get(path) ?? 0) + count);
    return this;
  }

  get held(): Held[] {
    return this.heldList;
  }

  /** Answers for the next dialogs, in order; without one a dialog waits for `answer`. */
  answerDialogs(...answers: boolean[]): this {
    for (const a of answers) this.dialogAnswers.push({ confirm: a, cancel: !a });
    return this;
  }

  answer(confirm: boolean, content?: string): void {
    const next = this.pendingDialogs.shift();
    if (!next) throw new Error('no dialog is open');
    next({ confirm, cancel: !confirm, content });
  }

  requestsTo<P extends string>(path: P): SimRequest<P>[] {
    return this.requests.filter((r): r is SimRequest<P> => r.path === path);
  }

  lastTo<P extends string>(path: P): SimRequest<P> | undefined {
    const list = this.requestsTo(path);
    return list[list.length - 1];
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  get loading(): boolean {
    return this.overlay?.kind === 'loading';
  }

  /** Advances the fake clock (firing timers, letting replies land). */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  settle(): Promise<void> {
    return settle();
  }

  // ---- net -------------------------------------------------------------

  readonly net = {
    send: (req: HttpRequest) => this.dispatch(this.recordHttp(req)),
    sendFile: (req: UploadRequest) => this.dispatch(this.recordUpload(req)),
  };

  private recordHttp(req: HttpRequest): SimRequest {
    let params: unknown = '';
    const body = req.body;
    if (body && typeof body === 'object' && 'data' in body && typeof body.data === 'string') {
      const text = simDecrypt(this.keys.privateKey, body.data);
      try {
        params = JSON.parse(text);
      } catch {
        params = text;
      }
    }
    return {
      kind: 'http',
      url: req.url,
      path: pathOf(req.url),
      method: req.method,
      headers: req.headers,
      params,
      body,
    };
  }

  private recordUpload(req: UploadRequest): SimRequest {
    return {
      kind: 'upload',
      url: req.url,
      path: pathOf(req.url),
      method: 'POST',
      headers: req.headers,
      params: req.fields,
      body: undefined,
      file: req.file,
      fields: req.fields,
    };
  }

  private dispatch(r: SimRequest): Promise<HttpReply> {
    this.requests.push(r);
    const holds = this.holds.get(r.path) ?? 0;
    if (holds > 0) {
      this.holds.set(r.path, holds - 1);
      return new Promise<HttpReply>((resolve, reject) => {
        this.heldList.push({
          request: r,
          reply: (body, status = 200) => resolve({ status, body: clone(this.noted(r.path, body)) }),
          fail: () => reject(new Error('transport failure')),
        });
      });
    }
    const q = this.queued.get(r.path);
    let script: Script | undefined;
    if (q && q.length) script = q.shift();
    else if (this.scripts.has(r.path)) script = this.scripts.get(r.path);
    else {
      this.unscripted.push(r);
      return Promise.reject(new Error(`no scripted reply for ${r.path}`));
    }
    let body: unknown;
    try {
      body = typeof script === 'function' ? (script as (q: SimRequest) => unknown)(r) : script;
    } catch (err) {
      return Promise.reject(err);
    }
    if (body === TRANSPORT_FAILURE) return Promise.reject(new Error('transport failure'));
    if (body === NO_REPLY) {
      return new Promise((_, reject) => this.clock.after(60000, () => reject(new Error('timeout'))));
    }
    return Promise.resolve(this.noted(r.path, body)).then((b) => ({ status: 200, body: clone(b) }));
  }

  /** A reply made while the test runs (a function script, a held reply) is checked as it goes out. */
  private noted(path: string, body: unknown): unknown {
    if (this.offContract.has(path)) return body;
    const fault = faultOf(path, body);
    if (fault) contractFaults.push(fault);
    return body;
  }

  // ---- store -----------------------------------------------------------

  readonly store: KeyValueStore = {
    read: <K extends StoreKey>(key: K) => (this.memory.has(key) ? (clone(this.memory.get(key)) as StoreKeys[K]) : ''),
    write: (key, value) => {
      this.memory.set(key, clone(value));
    },
    remove: (key) => {
      this.memory.delete(key);
    },
    wipe: () => this.memory.clear(),
    usage: (): StoreUsage => {
      let bytes = 0;
      for (const [k, v] of this.memory) bytes += k.length + JSON.stringify(v).length;
      return {
        keys: [...this.memory.keys()],
        currentSize: Math.ceil(bytes / 1024),
        bytes: this.usageBytes ?? bytes,
        limitSize: 10240,
      };
    },
  };

  has(key: StoreKey): boolean {
    return this.memory.has(key);
  }

  // ---- feedback --------------------------------------------------------

  readonly ui = {
    toast: (opts: ToastOptions) => {
      this.toasts.push(opts);
      this.overlay = { kind: 'toast', title: opts.title, icon: opts.icon ?? 'success', mask: opts.mask };
    },
    loading: (title: string, mask = true) => {
      this.loadingShown++;
      this.overlay = { kind: 'loading', title, mask };
    },
    closeLoading: () => {
      if (this.overlay?.kind === 'loading') this.overlay = null;
    },
    closeToast: () => {
      if (this.overlay?.kind === 'toast') this.overlay = null;
    },
    ask: (opts: DialogOptions): Promise<DialogAnswer> => {
      this.dialogs.push(opts);
      const ready = this.dialogAnswers.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => this.pendingDialogs.push(resolve));
    },
    copy: (text: string) => {
      this.copied.push(text);
      return Promise.resolve();
    },
    dial: (phone: string) => {
      this.dialled.push(phone);
    },
  };

  get openDialogs(): number {
    return this.pendingDialogs.length;
  }

  // ---- device and outside services -------------------------------------

  readonly device = { info: () => ({ ...this.deviceInfo }) };

  readonly location = {
    current: (_kind: 'gcj02' | 'wgs84') =>
      this.position ? Promise.resolve({ ...this.position }) : Promise.reject(new Error('no position')),
    pickOnMap: (_near?: Position) =>
      outcome(this.mapPlace, { name: '示例地点', address: '示例路1号', longitude: 113.3245, latitude: 23.1291 }),
    allowed: () => Promise.resolve(this.locationAllowed),
    openAppSettings: () => {
      this.navigations.push({ kind: 'open', url: 'app-settings' });
    },
  };

  readonly wechat = {
    miniLogin: () => outcome(this.wx.miniLogin, { code: 'sim-code' }),
    miniProfile: (_reason: string) =>
      outcome(this.wx.miniProfile, {
        iv: 'iv',
        encryptedData: 'enc/+=',
        rawData: '{}',
        signature: 'sig',
        userInfo: { nickName: '微信用户' },
      }),
    appLogin: () =>
      outcome(this.wx.appLogin, {
        openid: 'sim-openid',
        access_token: 'sim-access',
        userInfo: { nickName: '微信用户' },
      }),
    payReturn: () => {
      const r = this.payReturned;
      this.payReturned = null;
      return r;
    },
    pay: (params: WxPayParams, opts: { returnTo?: string; ref?: string } = {}) => {
      this.payments.push(params);
      this.payReturns.push(opts.returnTo ?? '');
      this.payRefs.push(opts.ref ?? '');
      const v = this.wx.pay;
      return v instanceof Error ? Promise.reject(v) : Promise.resolve();
    },
    consent: (ids: string[]) =>
      outcome(this.wx.consent, Object.fromEntries(ids.map((id) => [id, 'accept'])) as Consent),
  };

  readonly oneTap = {
    login: () => outcome(this.oneTapResult, { openid: 'sim-onetap', access_token: 'sim-onetap-token' }),
    close: () => {},
  };

  readonly phone = { request: () => outcome(this.phoneCode, { code: 'sim-phone-code' }) };

  /** the page's copy-link answer, as registered */
  copyLinkAnswer: (() => string) | null = null;

  readonly share = {
    offer: (card: ShareCard) => {
      this.shared.push(card);
      return Promise.resolve();
    },
    answerCopyLink: (fn: (() => string) | null) => {
      this.copyLinkAnswer = fn;
    },
  };

  /** The user chooses the share menu's copy-link action; gives the page's answer. */
  chooseCopyLink(): string | undefined {
    return this.copyLinkAnswer?.();
  }

  readonly pictures = {
    pick: (count: number) =>
      outcome(
        this.picked,
        Array.from({ length: count }, (_, i) => `sim://picture/${i + 1}.png`),
      ),
    view: (handle: string) => handle,
    crop: (handle: string) => Promise.resolve(`${handle}#cropped`),
  };

  readonly sockets = {
    open: (url: string): SocketLink => {
      const handlers = {
        open: [] as Array<() => void>,
        message: [] as Array<(t: string) => void>,
        close: [] as Array<() => void>,
        error: [] as Array<(e: unknown) => void>,
      };
      const sock: SimSocket = {
        url,
        sent: [],
        closed: false,
        open: () => handlers.open.forEach((f) => f()),
        message: (t) => handlers.message.forEach((f) => f(t)),
        fail: () => {
          handlers.error.forEach((f) => f(new Error('socket failed')));
          sock.drop();
        },
        drop: () => {
          sock.closed = true;
          handlers.close.forEach((f) => f());
        },
      };
      this.openedSockets.push(sock);
      return {
        send: (t) => sock.sent.push(t),
        close: () => {
          if (!sock.closed) sock.drop();
        },
        onOpen: (f) => handlers.open.push(f),
        onMessage: (f) => handlers.message.push(f),
        onClose: (f) => handlers.close.push(f),
        onError: (f) => handlers.error.push(f),
      };
    },
  };

  /** nothing is drawn in the simulator: the page's `urls` says what would load */
  readonly webView = {
    view: markRaw(
      defineComponent({
        name: 'SimWebView',
        props: { src: { type: String, default: '' }, title: { type: String, default: '' } },
        render: () => null,
      }),
    ),
  };

  // ---- page host -------------------------------------------------------

  readonly nav = {
    open: (url: string, animation?: Animation) => {
      this.navigations.push({ kind: 'open', url, animation });
    },
    replace: (url: string) => {
      this.navigations.push({ kind: 'replace', url });
    },
    toTab: (url: string) => {
      this.navigations.push({ kind: 'toTab', url });
    },
    back: (delta = 1) => {
      this.navigations.push({ kind: 'back', url: '', delta });
    },
    setTitle: (title: string) => {
      this.title = title;
    },
    setTabBadge: (route: string, text: string) => {
      this.tabBadges[route.replace(/^\/+/, '')] = text;
    },
  };

  /** the counts on the tab icons, by route */
  readonly tabBadges: Record<string, string> = {};

  readonly events = new RecordingBus(this.sent);

  private isOnline = true;
  private onlineWatchers = new Set<(online: boolean) => void>();
  readonly connection = {
    online: (): boolean => this.isOnline,
    watch: (fn: (online: boolean) => void): (() => void) => {
      this.onlineWatchers.add(fn);
      return () => this.onlineWatchers.delete(fn);
    },
  };

  /** The phone loses or finds its network. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const fn of [...this.onlineWatchers]) fn(online);
  }

  listenerCount(name: EventName): number {
    return this.events.count(name);
  }

  lastNavigation(): SimNavigation | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

class RecordingBus extends EventBus {
  constructor(private readonly record: Array<{ name: EventName; payload: unknown }>) {
    super();
  }

  override send<N extends EventName>(name: N, payload: AppEvents[N], opts?: SendOptions): void {
    this.record.push({ name, payload });
    super.send(name, payload, opts);
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://sim.invalid').pathname;
  } catch {
    return url;
  }
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}
