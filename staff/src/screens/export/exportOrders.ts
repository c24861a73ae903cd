// The orders of a period as a CSV file for the accountant (owner and managers, of their
// stores): the server writes the file; the console saves it.
import { reactive } from 'vue';
import { CSV_TYPE } from '#contract/csv';
import type { StaffConsole } from '../../core/console';
import { dayText } from '../../core/money';

export class ExportOrders {
  readonly form = reactive({ from: '', to: '', storeId: 0 });
  readonly state = reactive({ open: false, busy: false });

  constructor(private readonly c: StaffConsole) {}

  /** Opens the form on this month so far, in the store the console is in. */
  start(): void {
    const now = this.c.platform.now();
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    Object.assign(this.form, { from: dayText(first), to: dayText(now), storeId: this.c.state.storeId ?? 0 });
    this.state.open = true;
  }

  check(): string {
    const { from, to } = this.form;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return '请选择开始和结束日期';
    if (to < from) return '结束日期须不早于开始日期';
    return '';
  }

  async run(): Promise<boolean> {
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const f = this.form;
      const r = await this.c.client.call('/api/staff/export/orders', {
        from: f.from,
        to: f.to,
        ...(f.storeId ? { store_id: f.storeId } : {}),
      });
      this.c.platform.download(r.filename, r.csv, CSV_TYPE);
      this.c.toast('success', `已导出${r.rows}笔订单`);
      this.state.open = false;
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}
