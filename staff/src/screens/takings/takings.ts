// Takings: a day's figures (today by default), of one store or of all, and the 14 days
// ending with it.
import { reactive } from 'vue';
import type { DayTakings } from '#contract/staff';
import type { StaffConsole } from '../../core/console';
import type { FeedNews } from '../../core/feed';

export class Takings {
  readonly state = reactive({
    /** the day asked for; '' follows the shop's today (its time zone, not the browser's) */
    day: '',
    /** the day the figures are of */
    shown: '',
    /** the shop's today, as the server last said */
    shopToday: '',
    /** null: every store the viewer has */
    storeId: null as number | null,
    today: null as DayTakings | null,
    series: [] as DayTakings[],
    loading: false,
    error: '',
  });
  private unlisten: (() => void) | null = null;

  constructor(private readonly c: StaffConsole) {
    this.state.storeId = c.state.storeId;
  }

  async enter(): Promise<void> {
    this.unlisten ??= this.c.feed.on((n) => void this.news(n));
    await this.load();
  }

  leave(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  async load(): Promise<void> {
    const s = this.state;
    s.loading = true;
    try {
      const r = await this.c.client.call('/api/staff/takings', {
        day: s.day || undefined,
        store_id: s.storeId ?? undefined,
      });
      s.today = r.today;
      s.shown = r.today.day;
      if (!s.day) s.shopToday = r.today.day;
      s.series = r.series;
      s.error = '';
    } catch (err) {
      s.error = this.c.fail(err);
    } finally {
      s.loading = false;
    }
  }

  async setDay(day: string | null): Promise<void> {
    this.state.day = day ?? '';
    await this.load();
  }

  async setStore(id: number | null): Promise<void> {
    this.state.storeId = id;
    await this.load();
  }

  /** A payment today moves today's figures. */
  private async news(n: FeedNews): Promise<void> {
    if (n.kind === 'refund') return;
    if (n.kind === 'resync' || this.state.day === '' || this.state.day === this.state.shopToday) await this.load();
  }
}

/** Revenue of a day (after gold eggs). */
export function revenueOf(d: DayTakings): number {
  return d.balance_fen + d.wxpay_fen;
}

/** What the 14-day chart draws: days on the x axis, yuan and orders. */
export function chartSeries(series: DayTakings[]) {
  return {
    days: series.map((d) => d.day.slice(5)),
    balance: series.map((d) => d.balance_fen / 100),
    wxpay: series.map((d) => d.wxpay_fen / 100),
    refunds: series.map((d) => d.refund_fen / 100),
    orders: series.map((d) => d.paid_orders),
  };
}
