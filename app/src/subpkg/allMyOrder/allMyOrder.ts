// 我的订单: the goods orders under five tabs, each card with its status label and at
// most one action.
import type { DataOf } from '../../core/app';
import { fix2, truncMilli } from '../../core/money';
import { orderStatus } from '../../core/orderStatus';
import { OrderListScreen, type OrderCardRow, type OrderTab } from '../../components/screens/orderListScreen';
import type { Query } from '../../framework/screen';

/** A goods order as the list gives it, with what its card adds. */
type OrderInfo = DataOf<'/api/order/order_info'>;

/**
 * A row as the server sends it, joined with the fields fetchRows computes for the card.
 */
export type OrderRecord = DataOf<'/api/home/order_list'>[number] &
  OrderCardRow & {
    /**
     * Pieces over all lines of the order, not the number of lines.
     */
    sum: number;
    /**
     * True while the order has at most one line.
     */
    types: boolean;
  };
export type OrderLine = OrderRecord['order_details'][number];

/**
 * The type of a tab is sent unchanged as order_type.
 */
export const TABS: readonly OrderTab[] = [
  { type: 0, text: '全部' },
  { type: 1, text: '待付款' },
  { type: 2, text: '待收货' },
  { type: 3, text: '已完成' },
  { type: 4, text: '售后' },
];

/** The buttons each action code gives a card. */
export const ACTION_BUTTONS: Record<number, string[]> = {
  [-1]: [],
  0: ['立即支付', '取消订单'],
  1: ['申请退款'],
  2: ['确认收货'],
  3: ['申请售后'],
  4: ['售后查询'],
  5: ['删除订单'],
};

/**
 * Reads a quantity that may come as text: '2' gives 2, 2.9 gives 2, and a missing or unreadable
 * one gives 0, so one bad line cannot turn the whole sum into NaN.
 */
function whole(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The base screen runs tabs, paging and the spinner; this class supplies the rows through
 * fetchRows and decides what a tap on a card or its button does.
 */
export default class AllMyOrder extends OrderListScreen<OrderRecord> {
  override pageLoad(query: Query): void {
    super.pageLoad(query);
    const t = Number(query.type);
    // Only whole numbers from 0 to 4 name a tab; a missing type, '7' or 'x' falls back to 0, the
    // tab of all orders.
    this.type = Number.isInteger(t) && t >= 0 && t <= 4 ? t : 0;
  }

  protected override readonly paged = true;

  /**
   * Gives one page of finished card rows. Data that is not an array becomes an empty page, which
   * also ends the paging.
   */
  protected fetchRows(t: number, page: number): Promise<OrderRecord[]> {
    return this.app.requst('/api/home/order_list', { order_type: t, page_num: page }, 'POST').then((res) =>
      (Array.isArray(res.data) ? res.data : []).map((row) => {
        // The row is copied before anything is added, and la starts at -1, the code without
        // buttons.
        const r: OrderRecord = { ...row, names: '', la: -1, sum: 0, types: true };
        const lines = Array.isArray(r.order_details) ? r.order_details : [];
        r.sum = lines.reduce((s, l) => s + whole(l.number), 0);
        // Replaces the placeholder label and action code with those derived from the order's
        // states.
        Object.assign(r, orderStatus(r));
        if (lines.length > 1) r.types = false;
        return r;
      }),
    );
  }

  /** The amount shown on a card; '' hides it (a zero amount shows none). */
  amount(item: OrderRecord): string {
    const v = truncMilli(item.order_amount);
    return v === 0 ? '' : fix2(v);
  }

  /**
   * Action code 0 means unpaid, and tz then picks the page by order type; any other card opens the
   * detail with state 1.
   */
  xq(item: OrderRecord): void {
    if (item.la === 0) {
      this.tz(item);
      return;
    }
    this.openInfo(item, () => 1);
  }

  /** An unpaid order: a flash sale goes back to checkout, the rest to the order detail. */
  tz(item: OrderRecord): void {
    this.openInfo(item, (info) => {
      // The states can arrive as texts, hence Number(). A cancelled order (order_status 2) is kept
      // out of checkout even though it is unpaid.
      const flash = Number(info.type) === 1 && Number(item.pay_status) === 0 && Number(item.order_status) !== 2;
      if (flash) {
        // Without details the line starts from an empty object, and JSON.stringify then leaves out
        // the undefined new_price.
        const first: Partial<OrderInfo['details'][number]> =
          Array.isArray(info.details) && info.details[0] ? info.details[0] : {};
        const line = { ...first, number: 1, discounts: '', new_price: first.reality_price };
        this.p.nav.open(
          `/subpkg/orderDetails/orderDetails?state=1&list=${JSON.stringify([line])}&outer_trade_no=${item.outer_trade_no}`,
        );
        // null tells openInfo that the navigation has already happened.
        return null;
      }
      return Number(info.type) === 2 ? 2 : 0;
    });
  }

  /**
   * Fetches the order and lets the callback choose the detail page's state from it; on null it
   * opens nothing itself.
   */
  private openInfo(item: OrderRecord, state: (info: Partial<OrderInfo>) => number | null): void {
    this.p.ui.loading('加载中！', true);
    void this.app.requst('/api/order/order_info', { outer_trade_no: item.outer_trade_no }, 'POST').then((res) => {
      // Only code 1 counts here, stricter than y, which accepts any nonzero code.
      if (res.code !== 1) {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      const info: Partial<OrderInfo> = res.data ?? {};
      const s = state(info);
      if (s !== null) {
        this.p.nav.open(
          `/pages/other/orderdiel?state=${s}&list=${JSON.stringify(info)}&outer_trade_no=${item.outer_trade_no}&names=${item.names}&crr=${JSON.stringify(item)}`,
        );
      }
      this.p.ui.closeLoading();
    });
  }

  /** The card's action button ("取消订单" for an unpaid order; "立即支付" opens it). */
  cz(item: OrderRecord): void {
    const no = item.outer_trade_no;
    // A code outside 0 to 5, such as -1, matches no case and the tap does nothing.
    switch (item.la) {
      case 0:
        this.y(item, '是否取消订单？', '/api/order/destroy', '取消成功');
        break;
      case 1:
        this.p.nav.open(`/subpkg/refund/refund?outer_trade_no=${no}&money=${item.order_amount}&type=0`);
        break;
      case 2:
        this.y(item, '是否确认收货?', '/api/order/confirm_receipt', '收货成功');
        break;
      case 3:
        void this.p.ui.ask({ title: '提示', content: '请联系客服' }).then((a) => {
          if (a.confirm) this.p.nav.open('/subpkg/weixin/weixin');
        });
        break;
      case 4:
        this.p.nav.open(`/subpkg/refundDetails/refundDetails?outer_trade_no=${no}&money=${item.order_amount}`);
        break;
      case 5:
        this.y(item, '是否删除订单?', '/api/order/del_order', '删除成功');
        break;
    }
  }

  /**
   * The shared path of cancel, confirm receipt and delete: ask, send the order number, then reload
   * or show the refusal.
   */
  y(
    item: OrderRecord,
    question: string,
    path: '/api/order/destroy' | '/api/order/confirm_receipt' | '/api/order/del_order',
    done: string,
  ): void {
    void this.p.ui.ask({ title: '提示', content: question, showCancel: true }).then((a) => {
      if (!a.confirm) return;
      this.p.ui.loading('加载中！', true);
      void this.app.requst(path, { outer_trade_no: item.outer_trade_no }, 'POST').then((res) => {
        this.p.ui.closeLoading();
        if (!res.code) {
          this.p.ui.toast({ title: res.msg, icon: 'none' });
          return;
        }
        // Reloads the tab that is current when the reply arrives, so the card's new label comes
        // from the server and not from a local change.
        this.toggle(this.type);
        this.p.ui.toast({ title: done, icon: 'none' });
      });
    });
  }
}
