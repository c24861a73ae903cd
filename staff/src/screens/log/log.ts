// The operation log (owner): filters by staff, store, kind and day, newest first, paged.
// It can only be read here.
import { reactive } from 'vue';
import type { LogKind, LogRow, StaffMember } from '#contract/staff';
import type { StaffConsole } from '../../core/console';

export const PAGE_SIZE = 50;

/**
 * The view writes to filters, and load() reads them together with state.page. apply(), reset() and
 * setPage() differ only in what they set before calling it.
 */
export class OperationLog {
  readonly filters = reactive({
    staffId: null as number | null,
    storeId: null as number | null,
    kind: null as LogKind | null,
    day: '',
  });
  readonly state = reactive({
    page: 1,
    total: 0,
    rows: [] as LogRow[],
    staff: [] as StaffMember[],
    loading: false,
    error: '',
  });

  constructor(private readonly c: StaffConsole) {}

  async enter(): Promise<void> {
    // The two requests run side by side, so a slow staff list does not hold up the log.
    await Promise.all([this.load(), this.loadStaff()]);
  }

  async loadStaff(): Promise<void> {
    try {
      this.state.staff = await this.c.client.call('/api/staff/members/list', {});
    } catch {
      // the filter then offers no names; the log itself still loads
    }
  }

  async load(): Promise<void> {
    const f = this.filters;
    const s = this.state;
    s.loading = true;
    try {
      // Only filters that are set are sent; null and '' are left out, while page and size always
      // go.
      const r = await this.c.client.call('/api/staff/log', {
        ...(f.staffId ? { staff_id: f.staffId } : {}),
        ...(f.storeId ? { store_id: f.storeId } : {}),
        ...(f.kind ? { kind: f.kind } : {}),
        ...(f.day ? { day: f.day } : {}),
        page: s.page,
        size: PAGE_SIZE,
      });
      s.rows = r.rows;
      s.total = r.total;
      s.error = '';
    } catch (err) {
      s.error = this.c.fail(err);
    } finally {
      s.loading = false;
    }
  }

  async apply(): Promise<void> {
    // Back to the first page, since the page reached under the old filters may not exist under the
    // new ones.
    this.state.page = 1;
    await this.load();
  }

  async reset(): Promise<void> {
    Object.assign(this.filters, { staffId: null, storeId: null, kind: null, day: '' });
    await this.apply();
  }

  async setPage(p: number): Promise<void> {
    this.state.page = p;
    await this.load();
  }
}

/** A before/after record as one short line: "express_status: 1 → 2". */
export function changeText(before: LogRow['before'], after: LogRow['after']): string {
  // Keys of both sides, each once, those of before first; a missing side counts as having none.
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  // A key absent on one side shows as a dash, strings go without quotes, and anything else as
  // JSON, so a list reads [2].
  const show = (v: unknown) => (v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v));
  // Values are compared by their JSON text, so equal lists count as unchanged.
  return keys
    .filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after?.[k]))
    .map((k) => `${k}: ${show(before?.[k])} → ${show(after?.[k])}`)
    .join('；');
}
