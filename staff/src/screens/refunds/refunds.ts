// Refund review: the applications with the shopper's reason, evidence pictures, amount and
// order; "同意退款" refunds at once, "拒绝" needs a reason the shopper is told.
import { reactive } from 'vue';
import type { RefundState, StaffRefund, StaffRefundDetail } from '#contract/staff';
import { Refusal } from '../../core/client';
import type { StaffConsole } from '../../core/console';
import type { FeedNews } from '../../core/feed';

export const REFUND_FILTERS: ReadonlyArray<RefundState | '全部'> = [
  '待审核',
  '退款中',
  '退款成功',
  '审核未通过',
  '全部',
];
export const PAGE_SIZE = 20;

/**
 * Both decisions go through decide(), which shows the answered application, reloads the list and
 * looks after the deciding flag. The reject form is the pair rejecting and reason, kept apart from
 * detail so that a refused decision does not lose the typed text.
 */
export class Refunds {
  readonly state = reactive({
    filter: '待审核' as RefundState | '全部',
    page: 1,
    total: 0,
    rows: [] as StaffRefund[],
    loading: false,
    error: '',
    detail: null as StaffRefundDetail | null,
    rejecting: false,
    reason: '',
    deciding: false,
  });
  private unlisten: (() => void) | null = null;

  constructor(private readonly c: StaffConsole) {}

  async enter(): Promise<void> {
    // Entering twice keeps one subscription. leave() clears the field, so a later enter()
    // subscribes again.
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
      // The list is limited to the store in use, or to none when storeId is null. The filter 全部
      // adds no state key.
      const list = await this.c.client.call('/api/staff/refunds/list', {
        store_id: this.c.state.storeId ?? undefined,
        ...(s.filter === '全部' ? {} : { state: s.filter }),
        page: s.page,
        size: PAGE_SIZE,
      });
      s.rows = list.rows;
      s.total = list.total;
      s.error = '';
    } catch (err) {
      s.error = this.c.fail(err);
    } finally {
      s.loading = false;
    }
  }

  async setFilter(f: RefundState | '全部'): Promise<void> {
    this.state.filter = f;
    // The page number belongs to the old filter; page 3 of one may not exist in another.
    this.state.page = 1;
    await this.load();
  }

  async setPage(p: number): Promise<void> {
    this.state.page = p;
    await this.load();
  }

  async open(id: number): Promise<void> {
    try {
      this.state.detail = await this.c.client.call('/api/staff/refunds/detail', { id });
      // a reason half-typed for another application is not this one's
      this.state.rejecting = false;
    } catch (err) {
      this.c.fail(err);
    }
  }

  close(): void {
    this.state.detail = null;
    this.state.rejecting = false;
  }

  async approve(): Promise<boolean> {
    const d = this.state.detail;
    // approve() and reject() both stop here while a decision is under way, so a double click sends
    // one request.
    if (!d || this.state.deciding) return false;
    return this.decide(() => this.c.client.call('/api/staff/refunds/approve', { id: d.id }), '已同意退款');
  }

  startReject(): void {
    this.state.rejecting = true;
  }

  async reject(): Promise<boolean> {
    const d = this.state.detail;
    if (!d || this.state.deciding) return false;
    const reason = this.state.reason.trim();
    if (!reason) {
      this.c.toast('error', '请填写拒绝原因');
      return false;
    }
    // length counts UTF-16 units: a character such as 很 counts 1, most emoji count 2.
    if (reason.length > 200) {
      this.c.toast('error', '拒绝原因最多200字');
      return false;
    }
    const ok = await this.decide(() => this.c.client.call('/api/staff/refunds/reject', { id: d.id, reason }), '已拒绝');
    // The text is cleared only once the server has accepted it. After a failure it stays for
    // another try.
    if (ok) {
      this.state.reason = '';
      this.state.rejecting = false;
    }
    return ok;
  }

  private async decide(send: () => Promise<StaffRefundDetail>, done: string): Promise<boolean> {
    this.state.deciding = true;
    try {
      this.state.detail = await send();
      this.c.toast('success', done);
      // load() catches its own failure and puts it in state.error, so a list that fails to reload
      // does not turn a decision already made into false.
      await this.load();
      return true;
    } catch (err) {
      this.c.fail(err);
      // a refusal: show what is true now (decided by someone else, say), the reason kept
      const id = this.state.detail?.id;
      // Only a Refusal with code 0 leads to a fresh look at the application. Other failures leave
      // the detail and the form as they are.
      if (id && err instanceof Refusal && err.code === 0) {
        // open() sets rejecting to false when it succeeds, so the flag is remembered first. It is
        // put back only if the fresh detail can still be decided.
        const rejecting = this.state.rejecting;
        await this.open(id);
        this.state.rejecting = rejecting && !!this.state.detail?.can_decide;
      }
      return false;
    } finally {
      this.state.deciding = false;
    }
  }

  private async news(n: FeedNews): Promise<void> {
    if (n.kind === 'order') return;
    // With 退款成功 open, a new application changes nothing on show and is passed over. A resync
    // reloads under every filter, since news may have been missed meanwhile.
    if (this.state.filter === '待审核' || this.state.filter === '全部' || n.kind === 'resync') await this.load();
  }
}
