// What the app needs of the phone and of the page host. The browser and the
// simulator each implement all of it; pages and the App object see only this.
import type { Component } from 'vue';

export type Stored = string | number | boolean | Record<string, unknown> | unknown[];

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON body; absent for GET */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** the parsed JSON body (or the raw text when it was not JSON) */
  body: unknown;
}

export interface UploadRequest {
  url: string;
  /** a picture handle given by `pictures.pick` or `pictures.crop` */
  file: string;
  /** form field name of the file */
  name: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  timeoutMs: number;
}

/** Every request's time-out, as the phone's own HTTP client has it. */
export const NETWORK_TIMEOUT_MS = 60000;

export interface Net {
  /** Fails (rejects) on a transport failure or time-out; any HTTP status resolves. */
  send(req: HttpRequest): Promise<HttpReply>;
  sendFile(req: UploadRequest): Promise<HttpReply>;
}

export interface StoreUsage {
  keys: StoreKey[];
  /** kilobytes in use */
  currentSize: number;
  /** bytes in use */
  bytes: number;
  limitSize: number;
}

/** Every key of the app's key-value store, with the value kept under it. */
export interface StoreKeys {
  /** the sign-in token; present = signed in */
  token: string;
  mobile: string;
  /** the user summary's figures, as the server gives them */
  money: number | string;
  score: number | string;
  eggs: number | string;
  nickname: string;
  avatar: string;
  /** 1 = member */
  flag: number | string;
  /** JSON text of the current delivery address */
  address: string;
  /** 0 or absent: no payment password */
  is_pay_password: number | string;
  /** the server's feature switch */
  wxappstatus: boolean;
  /** px of the status bar, for pages with their own bar */
  top: number;
  /** 1 once the location notice was acknowledged */
  know: number;
  /** an inviter code waiting to be reported */
  scene: string;
  /** JSON text of the ticked cart line ids */
  shopping: string;
  /** JSON text of the picture catalogs' name/path pairs */
  url: string;
  frame: string;
  vector: string;
  /** JSON text of the search keywords */
  history: string;
  updateicon: string;
  addressicon: string;
  /** the store page's last reply */
  h5: Record<string, unknown>;
  /** JSON text of the store last chosen */
  ele: string;
  /** the id of the store the shopper last used */
  shop: number;
  /** the build the shell last ran */
  shellVersion: string;
  /** JSON text of a goods share link opened and not yet bought: {goods_id, key, back} */
  sharedGoods: string;
  /** JSON text of the orders checkout made, by what it was opened with: [{sig, no}] */
  checkedOut: string;
  /** seconds left of an unpaid order's countdown, by order number */
  [order: `order${string}`]: number;
}
export type StoreKey = keyof StoreKeys;

export interface KeyValueStore {
  /** the value as written, or '' when absent */
  read<K extends StoreKey>(key: K): StoreKeys[K] | '';
  write<K extends StoreKey>(key: K, value: StoreKeys[K]): void;
  remove(key: StoreKey): void;
  wipe(): void;
  usage(): StoreUsage;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** show a text field; its text comes back as `content` */
  editable?: boolean;
  placeholder?: string;
}

export interface DialogAnswer {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface Feedback {
  toast(opts: ToastOptions): void;
  /** the loading indicator and a toast share one place: either replaces the other */
  loading(title: string, mask?: boolean): void;
  closeLoading(): void;
  closeToast(): void;
  ask(opts: DialogOptions): Promise<DialogAnswer>;
  copy(text: string): Promise<void>;
  dial(phone: string): void;
}

export interface MenuButtonRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface DeviceInfo {
  statusBarHeight: number;
  platform: string;
  windowWidth: number;
  windowHeight: number;
  menuButton: MenuButtonRect;
}

export interface Position {
  longitude: number;
  latitude: number;
  altitude?: number;
}

import type { MapPlace } from '#contract/map';
export type { MapPlace };

export interface Locator {
  /** rejects when the position is refused or unavailable */
  current(kind: 'gcj02' | 'wgs84'): Promise<Position>;
  /** rejects when the user closes the picker */
  pickOnMap(near?: Position): Promise<MapPlace>;
  /** whether the app may read the position (the app-authorisation setting) */
  allowed(): Promise<boolean>;
  openAppSettings(): void;
}

export interface WxProfile {
  iv: string;
  encryptedData: string;
  rawData: string;
  signature: string;
  userInfo: Record<string, unknown>;
}

export interface WxAppAuth {
  openid: string;
  unionid?: string;
  access_token: string;
  userInfo: Record<string, unknown>;
}

import type { WxPayParams } from '#contract';

export type { WxPayParams };

export type Consent = Record<string, 'accept' | 'reject' | 'ban'>;

export interface Wechat {
  /** mini-program login: a one-time code */
  miniLogin(): Promise<{ code: string }>;
  miniProfile(reason: string): Promise<WxProfile>;
  /** app login with the user's WeChat information */
  appLogin(): Promise<WxAppAuth>;
  /**
   * The provider's pay sheet: JSAPI inside WeChat's browser, the H5 cashier (`h5_url`)
   * elsewhere, which leaves the app and comes back to `returnTo` (an app route) carrying
   * `ref`, the order or recharge paid. Resolves when the sheet says paid (our server has
   * the last word), rejects on cancel or failure.
   */
  pay(params: WxPayParams, opts?: { returnTo?: string; ref?: string }): Promise<void>;
  /**
   * Once, when the app opened on its way back from the H5 cashier: the order or recharge
   * paid there and the route it came back to (without the mark of the return).
   */
  payReturn(): { ref: string; route: string } | null;
  consent(templateIds: string[]): Promise<Consent>;
}

export interface OneTap {
  /** the carrier's one-tap login screen; rejects on cancel, with the message 'weixin' when the user chose WeChat instead */
  login(): Promise<{ openid: string; access_token: string }>;
  close(): void;
}

export interface PhoneButton {
  /** the phone-number authorisation button: a one-time code for the number */
  request(): Promise<{ code: string }>;
}

export interface ShareCard {
  title: string;
  path: string;
  imageUrl?: string;
}

export interface Sharing {
  /** show the share menu for a card */
  offer(card: ShareCard): Promise<void>;
  /**
   * The shown page's answer to the share menu's copy-link action: it gives the query of
   * the link to copy. `null` removes it (the page was closed).
   */
  answerCopyLink(fn: (() => string) | null): void;
}

export interface Pictures {
  /** handles of chosen pictures; rejects when the user cancels */
  pick(count: number, from?: Array<'album' | 'camera'>): Promise<string[]>;
  /** a displayable address for a handle */
  view(handle: string): string;
  /** crop a picture to the given rectangle (in natural pixels); gives a new handle */
  crop(
    handle: string,
    rect: { x: number; y: number; width: number; height: number },
    outWidth: number,
  ): Promise<string>;
}

export interface SocketLink {
  send(text: string): void;
  close(): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
}

export interface Sockets {
  /** `url` is a ws: or wss: address, or a path on the page's own host */
  open(url: string): SocketLink;
}

/** An embedded web view that shows another web page inside a page. */
export interface WebViews {
  /**
   * The view a page's view places where the web page goes, with the prop `src` (the
   * address) and `title`; it fills its box. An iframe in the browser; in a phone shell,
   * a native web view laid over the same box.
   */
  readonly view: Component;
}

export type TimerId = number;

export interface Clock {
  now(): number;
  after(ms: number, fn: () => void): TimerId;
  every(ms: number, fn: () => void): TimerId;
  cancel(id: TimerId): void;
}

export type Animation = 'none' | 'fade-in' | 'slide-in-right';

export interface Navigator {
  /** url = route with an optional query, e.g. "subpkg/help/help" or "/subpkg/goods_detail/goods_detail?goods_id=3" */
  open(url: string, animation?: Animation): void;
  replace(url: string): void;
  toTab(url: string): void;
  back(delta?: number): void;
  setTitle(title: string): void;
  /** the small count on a tab's icon; the empty text removes it */
  setTabBadge(route: string, text: string): void;
}

export interface SendOptions {
  /** when nobody listens yet, keep it for the first page that subscribes later */
  keep?: boolean;
}

/** The app-wide events and what each carries. */
export interface AppEvents {
  /** the location notice was acknowledged (to home) */
  know: { type: boolean };
  /** home's shortcut asks the category tab to show a category, once it exists (sent with `keep`) */
  category: { id: number | string };
  /** the same, to a category tab that is already there */
  update: { id: number | string };
}
export type EventName = keyof AppEvents;

export interface Events {
  /** a payload sent with `keep` that nobody heard is handed to `fn` at once */
  on<N extends EventName>(name: N, fn: (payload: AppEvents[N]) => void): void;
  off<N extends EventName>(name: N, fn?: (payload: AppEvents[N]) => void): void;
  send<N extends EventName>(name: N, payload: AppEvents[N], opts?: SendOptions): void;
}

/** Whether the phone has a network at all; a request can still fail while online. */
export interface Connection {
  online(): boolean;
  /** calls `fn` on every change; gives the function that stops watching */
  watch(fn: (online: boolean) => void): () => void;
}

export interface Platform {
  net: Net;
  connection: Connection;
  store: KeyValueStore;
  ui: Feedback;
  device: { info(): DeviceInfo };
  location: Locator;
  wechat: Wechat;
  oneTap: OneTap;
  phone: PhoneButton;
  share: Sharing;
  pictures: Pictures;
  sockets: Sockets;
  webView: WebViews;
  clock: Clock;
  nav: Navigator;
  events: Events;
}
