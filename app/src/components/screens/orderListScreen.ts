// An orders list under status tabs (goods orders, points orders): each tab shows a spinner
// while its orders load, then the cards, or the empty picture. The pages differ in their
// tabs, endpoint and how a reply row becomes a card; each page's `fetchRows` says that.
import { NETWORK_TIMEOUT_MS } from '../../platform/types';
import { Screen, type Query } from '../../framework/screen';
import type { OrderStatusResult } from '../../core/orderStatus';
import type { PickupStore } from '#contract';

export interface OrderTab {
  readonly type: number;
  readonly text: string;
}

/** What every card needs: its number, the state codes with the label and action drawn from
 * them, and a pickup code if any. */
export interface OrderCardRow extends OrderStatusResult {
  outer_trade_no: string;
  pay_status?: number | string;
  order_status?: number | string;
  express_status?: number | string;
  after_sale?: number | string;
  pickup_code?: string;
  pickup_store?: PickupStore;
}

/** The cards show this long after the reply, as they always have. */
const LIST_DELAY_MS = 300;

export abstract class OrderListScreen<R extends OrderCardRow> extends Screen {
  type = 0;
  loadingtype = true;
  list: R[] = [];
  orderimage = '';
  imgurl = '';
  /** the latest tab load; older replies are dropped */
  private loadSeq = 0;
  /** the server pages this list: the next page is asked for at the bottom */
  protected readonly paged: boolean = false;
  /** the page the bottom asks for next; 0 once a page came back empty */
  private nextPage = 0;
  private fetchingMore = false;

  /** The orders of tab `t` (page `page` of a paged list), shaped as cards. */
  protected abstract fetchRows(t: number, page: number): Promise<R[]>;

  abstract xq(item: R): void;

  override pageLoad(_query: Query): void {
    this.imgurl = this.app.settings.imageBase;
  }

  override pageShow(): void {
    this.index(this.type);
  }

  index(t: number = this.type): void {
    const seq = ++this.loadSeq;
    this.loadingtype = true;
    this.app.lookUp(['无订单'], 0, ([found]) => (this.orderimage = found ?? ''));
    this.list = [];
    this.nextPage = 0;
    if (!this.p.store.read('token')) {
      // signed out: the prompt, and the empty list rather than a spinner that never stops
      this.loadingtype = false;
      this.app.login();
      return;
    }
    // a reply that never comes (transport failure) must not leave the spinner turning
    const guard = this.p.clock.after(NETWORK_TIMEOUT_MS + 1000, () => {
      if (seq !== this.loadSeq || !this.loadingtype) return;
      this.loadingtype = false;
      this.p.ui.toast({ title: '网络不给力，请稍后再试', icon: 'none' });
    });
    void this.fetchRows(t, 1).then((rows) => {
      this.p.clock.cancel(guard);
      if (seq !== this.loadSeq) return;
      this.p.clock.after(LIST_DELAY_MS, () => {
        if (seq !== this.loadSeq) return;
        this.loadingtype = false;
        this.list = rows;
        this.nextPage = this.paged && rows.length > 0 ? 2 : 0;
      });
    });
  }

  /** The bottom of a paged list: its next page, until one comes back empty. */
  override pageReachBottom(): void {
    if (!this.nextPage || this.fetchingMore || this.loadingtype) return;
    const seq = this.loadSeq;
    const page = this.nextPage;
    this.fetchingMore = true;
    // a reply that never comes leaves the bottom free to ask again
    const guard = this.p.clock.after(NETWORK_TIMEOUT_MS + 1000, () => (this.fetchingMore = false));
    void this.fetchRows(this.type, page).then((rows) => {
      this.p.clock.cancel(guard);
      this.fetchingMore = false;
      if (seq !== this.loadSeq) return;
      this.list = this.list.concat(rows);
      this.nextPage = rows.length > 0 ? page + 1 : 0;
    });
  }

  toggle(t: number): void {
    this.type = t;
    this.index(t);
  }

  callStore(phone: string): void {
    if (phone) this.p.ui.dial(phone);
  }
}
