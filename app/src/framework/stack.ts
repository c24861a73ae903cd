// The navigation stack: live page instances above one of the four tab roots, kept in
// step with the browser history so the address is the route and the browser's back
// is the app's back.
import { reactive, shallowReactive, markRaw, type Component } from 'vue';
import type { Animation, ShareCard } from '../platform/types';
import { ENTRY_ROUTE, TAB_BAR, findRoute, isTab, parseUrl, type RouteEntry } from './routes';
import type { Query, Screen } from './screen';

export interface PageInstance {
  id: number;
  route: string;
  query: Query;
  url: string;
  entry: RouteEntry;
  screen: Screen;
  view: Component;
  title: string;
  animation: Animation;
  ready: boolean;
}

export interface LoadedPage {
  screen: Screen;
  view: Component;
}

/** What the stack needs of the browser history (a fake in tests). */
export interface HistoryPort {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  go(delta: number): void;
}

export type PageFactory = (route: string) => Promise<LoadedPage>;

let seq = 1;

export class PageStack {
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly state = reactive({ tab: ENTRY_ROUTE, badges: {} as Record<string, string> });
  /** history entries we went back over ourselves; their pops are not browser backs */
  private expectedPops = 0;
  private pendingTabUrl: string | null = null;
  private busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly factory: PageFactory,
    private readonly history: HistoryPort,
    /** hands a page's share card to the platform */
    readonly share: (card: ShareCard) => Promise<void> = async () => {},
  ) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1] ?? this.tabs.get(this.state.tab);
  }

  /** Serialises navigations, which load page modules asynchronously. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.busy.then(fn, fn);
    this.busy = run.catch(() => {});
    return run;
  }

  private async create(url: string, animation: Animation = 'none'): Promise<PageInstance | null> {
    const { route, query } = parseUrl(url);
    const entry = findRoute(route);
    if (!entry) return null;
    const loaded = await this.factory(route);
    return reactive({
      id: seq++,
      route,
      query,
      url: normalise(url),
      entry,
      screen: loaded.screen,
      view: markRaw(loaded.view),
      title: entry.title ?? '',
      animation,
      ready: false,
    }) as PageInstance;
  }

  private enter(inst: PageInstance): void {
    void inst.screen.pageLoad?.(inst.query);
    void inst.screen.pageShow?.();
  }

  /** Called by the view once the page has been drawn the first time. */
  markReady(inst: PageInstance): void {
    if (inst.ready) return;
    inst.ready = true;
    void inst.screen.pageReady?.();
  }

  private leave(inst: PageInstance): void {
    inst.screen.pageUnload?.();
  }

  /** First page at start: the address decides; a non-tab route opens above the home tab. */
  start(url: string): Promise<void> {
    return this.queue(async () => {
      const { route } = parseUrl(url);
      const target = findRoute(route) ? url : ENTRY_ROUTE;
      if (isTab(parseUrl(target).route)) {
        await this.showTab(parseUrl(target).route, normalise(target));
        this.history.replace(normalise(target), 0);
        return;
      }
      // home is made beneath the linked page but not shown until it comes into view: its
      // lists and pictures would compete with the linked page's, and what it opens when in
      // view (the location notice) must not land over it
      await this.showTab(ENTRY_ROUTE, ENTRY_ROUTE, true);
      this.history.replace(ENTRY_ROUTE, 0);
      const inst = await this.create(target);
      if (!inst) return;
      this.stack.push(inst);
      this.enter(inst);
      this.history.push(inst.url, this.stack.length);
    });
  }

  private async showTab(route: string, url: string, beneath = false): Promise<void> {
    let inst = this.tabs.get(route);
    const fresh = !inst;
    if (!inst) {
      const made = await this.create(url);
      if (!made) return;
      inst = made;
      this.tabs.set(route, inst);
    }
    this.state.tab = route;
    if (fresh && beneath) void inst.screen.pageLoad?.(inst.query);
    else if (fresh) this.enter(inst);
    else void inst.screen.pageShow?.();
  }

  open(url: string, animation: Animation = 'none'): Promise<void> {
    return this.queue(async () => {
      const inst = await this.create(url, animation);
      if (!inst) return;
      if (isTab(inst.route)) return this.switchTo(inst.url);
      this.top?.screen.pageHide?.();
      this.stack.push(inst);
      this.enter(inst);
      this.history.push(inst.url, this.stack.length);
    });
  }

  replace(url: string): Promise<void> {
    return this.queue(async () => {
      const inst = await this.create(url);
      if (!inst) return;
      const old = this.stack.pop();
      if (old) this.leave(old);
      else this.top?.screen.pageHide?.();
      this.stack.push(inst);
      this.enter(inst);
      this.history.replace(inst.url, this.stack.length);
    });
  }

  toTab(url: string): Promise<void> {
    return this.queue(() => this.switchTo(url));
  }

  private async switchTo(url: string): Promise<void> {
    const route = parseUrl(url).route;
    if (!isTab(route)) return;
    const depth = this.stack.length;
    while (this.stack.length) this.leave(this.stack.pop()!);
    if (route !== this.state.tab || depth === 0) this.tabs.get(this.state.tab)?.screen.pageHide?.();
    await this.showTab(route, normalise(url));
    if (depth > 0) {
      this.expectedPops++;
      this.pendingTabUrl = normalise(url);
      this.history.go(-depth);
    } else if (this.pendingTabUrl) {
      // the browser has not yet landed on the tab entry: it gets this tab when it does
      this.pendingTabUrl = normalise(url);
    } else {
      this.history.replace(normalise(url), 0);
    }
  }

  /** The app's back: close pages; on a tab root there is nothing to close. */
  back(delta = 1): Promise<void> {
    return this.queue(async () => {
      const n = Math.min(Math.max(1, delta), this.stack.length);
      if (n === 0) return;
      this.closeTop(n);
      this.expectedPops++;
      this.history.go(-n);
    });
  }

  private closeTop(n: number): void {
    for (let i = 0; i < n; i++) {
      const inst = this.stack.pop();
      if (inst) this.leave(inst);
    }
    void this.top?.screen.pageShow?.();
  }

  /** The browser moved to the entry of `depth` (its back or forward button, or our own go). */
  popped(depth: number, url: string): Promise<void> {
    return this.queue(async () => {
      if (this.expectedPops > 0) {
        this.expectedPops--;
        if (this.pendingTabUrl) {
          this.history.replace(this.pendingTabUrl, 0);
          this.pendingTabUrl = null;
        }
        return;
      }
      if (depth < this.stack.length) {
        this.closeTop(this.stack.length - depth);
        return;
      }
      if (depth > this.stack.length) {
        // forward button: open the page of that entry again
        const inst = await this.create(url);
        if (!inst || isTab(inst.route)) return;
        this.top?.screen.pageHide?.();
        this.stack.push(inst);
        this.enter(inst);
        return;
      }
      // same depth, other address: a tab root
      const route = parseUrl(url).route;
      if (depth === 0 && isTab(route) && route !== this.state.tab) {
        this.tabs.get(this.state.tab)?.screen.pageHide?.();
        await this.showTab(route, url);
      }
    });
  }

  setTabBadge(route: string, text: string): void {
    this.state.badges[route.replace(/^\/+/, '')] = text;
  }

  setTitle(title: string): void {
    const t = this.top;
    if (t) t.title = title;
  }

  isTabRoot(inst: PageInstance): boolean {
    return !!inst.entry.tab && this.tabs.get(inst.route)?.id === inst.id;
  }

  tabRoutes(): string[] {
    return TAB_BAR.tabs.map((t) => t.route);
  }
}

function normalise(url: string): string {
  return url.replace(/^\/+/, '');
}
