// The pickup counter: six digits typed or read from the order's QR; the order is shown
// (lines, quantities, the shopper's masked phone, the store) before "确认核销" completes it.
import { reactive } from 'vue';
import type { PickupOrder } from '#contract/staff';
import { reasonOf, type StaffConsole } from '../../core/console';

const CODE_MSG = '请输入6位取货码';

/** The six digits in what a QR or a hand gave, or '' when there are none. */
export function codeOf(text: string): string {
  const t = text.trim().replace(/\s+/g, '');
  if (/^\d{6}$/.test(t)) return t;
  const m = /(?:^|[^\d])(\d{6})(?:[^\d]|$)/.exec(text.trim());
  return m ? m[1] : '';
}

export class Counter {
  readonly form = reactive({ code: '' });
  readonly state = reactive({
    order: null as PickupOrder | null,
    /** the code the shown order was found by */
    shownCode: '',
    busy: false,
    error: '',
    last: null as { outer_trade_no: string; completed_at: string } | null,
  });

  constructor(private readonly c: StaffConsole) {}

  get storeId(): number | null {
    return this.c.counterStore;
  }

  /** Typing: six digits look the order up at once. */
  async typed(value: string): Promise<void> {
    this.form.code = value.replace(/\D/g, '').slice(0, 6);
    if (this.state.order && this.state.shownCode !== this.form.code) this.state.order = null;
    this.state.error = '';
    if (this.form.code.length === 6 && !this.state.order) await this.lookup();
  }

  async scanned(text: string): Promise<void> {
    const code = codeOf(text);
    if (!code) {
      this.state.error = '未识别到取货码，请重试或手动输入';
      return;
    }
    this.form.code = code;
    this.state.order = null;
    await this.lookup();
  }

  async lookup(): Promise<boolean> {
    const code = this.form.code.trim();
    if (!/^\d{6}$/.test(code)) {
      this.state.error = CODE_MSG;
      return false;
    }
    const store = this.storeId;
    if (!store) {
      this.state.error = '请先选择门店';
      return false;
    }
    this.state.busy = true;
    this.state.error = '';
    try {
      this.state.order = await this.c.client.call('/api/staff/pickup/lookup', { store_id: store, code });
      this.state.shownCode = code;
      return true;
    } catch (err) {
      this.state.order = null;
      // said beside the code field, where the clerk looks
      this.state.error = reasonOf(err);
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  /** "确认核销": with no order shown yet it is looked up first, and waits for a second press. */
  async confirm(): Promise<boolean> {
    if (this.state.busy) return false;
    if (!this.state.order || this.state.shownCode !== this.form.code) {
      await this.lookup();
      return false;
    }
    const store = this.storeId!;
    const order = this.state.order;
    this.state.busy = true;
    try {
      this.state.last = await this.c.client.call('/api/staff/pickup/confirm', {
        store_id: store,
        code: this.state.shownCode,
        outer_trade_no: order.outer_trade_no,
      });
      this.c.toast('success', `核销成功：${order.outer_trade_no}`);
      this.state.order = null;
      this.state.shownCode = '';
      this.form.code = '';
      return true;
    } catch (err) {
      this.state.error = reasonOf(err);
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  clear(): void {
    this.form.code = '';
    this.state.order = null;
    this.state.shownCode = '';
    this.state.error = '';
  }
}
