// The order board: per store, tabs with counts, search, server-side pages, newest first;
// an order's page; one step on one or several selected orders; the pick list. New paid
// orders come in through the feed; after a lost connection the board catches up.
import { reactive } from 'vue';
import {
  ORDER_TABS,
  type BoardOrder,
  type BoardOrderDetail,
  type FulfilStep,
  type OrderTab,
  type StaffDataOf,
} from '#contract/staff';
import type { StaffConsole } from '../../core/console';
import type { FeedNews } from '../../core/feed';

export const PAGE_SIZE = 50;
type Counts = StaffDataOf<'/api/staff/orders/counts'>;
export type PickList = StaffDataOf<'/api/staff/orders/picklist'>;

const NO_COUNTS: Counts = { 待出库: 0, 配送中: 0, 待取货: 0, 已完成: 0, 已取消: 0, 售后: 0 };

export class Board {
  readonly state = reactive({
    tab: '待出库' as OrderTab,
    /** the search box; a search looks in every tab */
    q: '',
    searching: '',
    page: 1,
    total: 0,
    rows: [] as BoardOrder[],
    counts: { ...NO_COUNTS } as Counts,
    selected: [] as string[],
    loading: false,
    error: '',
    detail: null as BoardOrderDetail | null,
    picklist: null as PickList | null,
    stepping: false,
  });
  private loads = 0;
  private unlisten: (() => void) | null = null;

  constructor(private readonly c: StaffConsole) {}

  /** The view is shown: listen to the feed and load. */
  async enter(): Promise<void> {
    this.unlisten ??= this.c.feed.on((n) => void this.news(n));
    this.c.feed.seen();
    await this.load();
  }

  leave(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  get tabs(): Array<{ tab: OrderTab; count: number }> {
    return ORDER_TABS.map((tab) => ({ tab, count: this.state.counts[tab] }));
  }

  async load(): Promise<void> {
    const mine = ++this.loads;
    const store = this.c.state.storeId ?? undefined;
    const s = this.state;
    s.loading = true;
    try {
      const [counts, list] = await Promise.all([
        this.c.client.call('/api/staff/orders/counts', { store_id: store }),
        this.c.client.call('/api/staff/orders/list', {
          store_id: store,
          ...(s.searching ? { q: s.searching } : { tab: s.tab }),
          page: s.page,
          size: PAGE_SIZE,
        }),
      ]);
      // an older load that answers late does not overwrite a newer one
      if (mine !== this.loads) return;
      s.counts = counts;
      s.rows = list.rows;
      s.total = list.total;
      s.error = '';
      const shown = new Set(list.rows.map((r) => r.outer_trade_no));
      s.selected = s.selected.filter((no) => shown.has(no));
    } catch (err) {
      if (mine === this.loads) s.error = this.c.fail(err);
    } finally {
      if (mine === this.loads) s.loading = false;
    }
  }

  async setTab(tab: OrderTab): Promise<void> {
    Object.assign(this.state, { tab, page: 1, searching: '', q: '', selected: [] });
    await this.load();
  }

  async search(): Promise<void> {
    const q = this.state.q.trim();
    Object.assign(this.state, { searching: q, page: 1, selected: [] });
    await this.load();
  }

  async setPage(page: number): Promise<void> {
    this.state.page = page;
    this.state.selected = [];
    await this.load();
  }

  /** The steps every selected order can take now (what a batch may do). */
  get batchSteps(): FulfilStep[] {
    const chosen = this.state.rows.filter((r) => this.state.selected.includes(r.outer_trade_no));
    if (!chosen.length) return [];
    return chosen[0].next_steps.filter((step) => chosen.every((r) => r.next_steps.includes(step)));
  }

  async step(step: FulfilStep, nos: string[] = this.state.selected): Promise<boolean> {
    if (!nos.length || this.state.stepping) return false;
    this.state.stepping = true;
    try {
      const { results } = await this.c.client.call('/api/staff/orders/step', { outer_trade_nos: [...nos], step });
      const done = results.filter((r) => r.ok);
      const refused = results.filter((r) => !r.ok);
      if (done.length) this.c.toast('success', nos.length === 1 ? `已${step}` : `${done.length}单已${step}`);
      if (refused.length) this.c.toast('error', refused.map((r) => `${r.outer_trade_no}：${r.msg}`).join('；'));
      this.state.selected = [];
      await this.load();
      if (this.state.detail && nos.includes(this.state.detail.outer_trade_no))
        await this.open(this.state.detail.outer_trade_no);
      return refused.length === 0;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.state.stepping = false;
    }
  }

  async open(no: string): Promise<void> {
    try {
      this.state.detail = await this.c.client.call('/api/staff/orders/detail', { outer_trade_no: no });
    } catch (err) {
      this.c.fail(err);
    }
  }

  closeDetail(): void {
    this.state.detail = null;
  }

  async pickList(): Promise<boolean> {
    if (!this.state.selected.length) {
      this.c.toast('info', '请先勾选订单');
      return false;
    }
    try {
      this.state.picklist = await this.c.client.call('/api/staff/orders/picklist', {
        outer_trade_nos: [...this.state.selected],
      });
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    }
  }

  printPickList(): void {
    this.c.platform.print();
  }

  private async news(n: FeedNews): Promise<void> {
    if (n.kind === 'refund') return;
    // a new paid order waits to leave: it shows at the top of 待出库's first page
    if (n.kind === 'resync' || (!this.state.searching && this.state.tab === '待出库' && this.state.page === 1)) {
      await this.load();
      this.c.feed.seen();
      return;
    }
    try {
      this.state.counts = await this.c.client.call('/api/staff/orders/counts', {
        store_id: this.c.state.storeId ?? undefined,
      });
    } catch {
      // the next load shows them
    }
  }
}
