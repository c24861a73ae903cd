// The console object: the typed client, who is signed in and in which store, the event
// feed, and the screens' state kept across a sign-in (a lapsed session sends the page to
// sign-in; what was typed is there again afterwards, for the same staff member only).
import { reactive } from 'vue';
import type { StaffMe, StaffStore } from '#contract/staff';
import type { StaffPlatform } from '../platform/platform';
import { Refusal, StaffClient } from './client';
import { Feed } from './feed';
import { HOME, mayOpen } from './menu';

export interface Navigation {
  /** where the page is now (a console path such as "/orders") */
  current(): string;
  go(path: string): void;
}

/** What a failed call says, for a screen that shows it beside the field. */
export function reasonOf(err: unknown): string {
  return err instanceof Refusal ? err.message : '操作失败，请重试';
}

export type ToastKind = 'success' | 'error' | 'info';

export class StaffConsole {
  readonly state = reactive({
    me: null as StaffMe | null,
    /** the store the counter and the board act in; null: all the viewer's stores */
    storeId: null as number | null,
    /** the last call got no reply */
    offline: false,
    /** the session ended while working; sign-in brings the page back */
    lapsed: false,
  });
  readonly client: StaffClient;
  readonly feed: Feed;
  /** the path to return to after a sign-in */
  back: string = HOME;
  nav: Navigation = { current: () => HOME, go: () => {} };
  /** shown by the shell; kept here too so tests can read them */
  readonly toasts: Array<{ kind: ToastKind; msg: string }> = [];
  showToast: (kind: ToastKind, msg: string) => void = () => {};
  private lastStaffId: number | null = null;

  constructor(readonly platform: StaffPlatform) {
    this.client = new StaffClient(platform, {
      onLapse: () => this.lapse(),
      onNetwork: (ok) => (this.state.offline = !ok),
    });
    this.feed = new Feed(platform);
    // a stream that breaks may mean the session ended: asking who is signed in finds out
    this.feed.onLost = () => void this.client.call('/api/staff/me', {}).catch(() => {});
  }

  toast(kind: ToastKind, msg: string): void {
    this.toasts.push({ kind, msg });
    this.showToast(kind, msg);
  }

  /** A refusal's message as a toast (a lapsed session says nothing: the page goes to sign-in). */
  fail(err: unknown): string {
    const msg = reasonOf(err);
    if (!(err instanceof Refusal && err.code === 401)) this.toast('error', msg);
    return msg;
  }

  /** A screen's state, made once and kept while the same staff member works. */
  screen<T>(key: string, make: () => T): T {
    const had = this.platform.keep.get(key);
    if (had) return had as T;
    const made = make();
    this.platform.keep.set(key, made);
    return made;
  }

  get stores(): StaffStore[] {
    return this.state.me?.stores ?? [];
  }

  /** The store a store-bound screen (the counter) acts in. */
  get counterStore(): number | null {
    return this.state.storeId ?? this.stores[0]?.id ?? null;
  }

  /** Asks the server who is signed in; false when nobody. */
  async restore(): Promise<boolean> {
    if (this.state.me) return true;
    try {
      this.signedIn(await this.client.call('/api/staff/me', {}));
      return true;
    } catch {
      return false;
    }
  }

  signedIn(me: StaffMe): void {
    // another person's half-typed forms are not theirs to see
    if (this.lastStaffId !== null && this.lastStaffId !== me.id) this.platform.keep.clear();
    this.lastStaffId = me.id;
    this.state.me = me;
    this.state.lapsed = false;
    if (this.state.storeId !== null && !me.stores.some((s) => s.id === this.state.storeId)) this.state.storeId = null;
    if (this.state.storeId === null && me.role !== '老板' && me.stores.length > 0) this.state.storeId = me.stores[0].id;
    this.feed.start(this.state.storeId);
  }

  /** Where to go after a sign-in: back to the page the session lapsed on, if this role may open it. */
  landing(): string {
    const role = this.state.me?.role;
    const back = this.back;
    this.back = HOME;
    return role && mayOpen(role, back) ? back : HOME;
  }

  setStore(id: number | null): void {
    this.state.storeId = id;
    this.feed.start(id);
  }

  async signOut(): Promise<void> {
    try {
      await this.client.call('/api/staff/logout', {});
    } catch {
      // signed out here whatever the server said
    }
    this.feed.stop();
    this.platform.keep.clear();
    this.lastStaffId = null;
    this.state.me = null;
    this.state.storeId = null;
    this.back = HOME;
    this.nav.go('/login');
  }

  private lapse(): void {
    if (!this.state.me) return;
    this.feed.stop();
    this.state.me = null;
    this.state.lapsed = true;
    const here = this.nav.current();
    this.back = here.startsWith('/login') ? HOME : here;
    this.nav.go('/login');
  }
}
