// 积分订单: the points-mall orders by status; a card opens the order detail, and its
// one action is a refund or the way to customer service.
import type { DataOf } from '../../core/app';
import { fix2, truncMilli } from '../../core/money';
import { orderStatus } from '../../core/orderStatus';
import { OrderListScreen, type OrderCardRow, type OrderTab } from '../../components/screens/orderListScreen';

/** A points order as the list gives it, with what its card adds. */
export type ScoreOrderRecord = DataOf<'/api/score/scoreOrderList'>[number] &
  OrderCardRow & {
    types: boolean;
    sum: number;
  };

export const TABS: readonly OrderTab[] = [
  { type: 0, text: '全部' },
  { type: 1, text: '待收货' },
  { type: 2, text: '已完成' },
  { type: 3, text: '售后' },
];

export const REFUND = 1;
export const AFTER_SALES = 3;

// not `isZero`: a '0' or false still shows its line here, as it always has
function absentOrZero(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0;
}

export default class Ordersc extends OrderListScreen<ScoreOrderRecord> {
  protected fetchRows(t: number): Promise<ScoreOrderRecord[]> {
    return this.app
      .requst('/api/score/scoreOrderList', { type: t }, 'POST')
      .then((res) =>
        (Array.isArray(res.data) ? res.data : [])
          .filter((r) => Number(r.pay_status) !== 0)
          .map((r) => ({ ...r, ...orderStatus(r, 'score'), types: true, sum: 1 })),
      );
  }

  // ---- what a card shows -------------------------------------------------------

  specsName(item: ScoreOrderRecord): string {
    const first = Array.isArray(item.order_details) ? item.order_details[0] : undefined;
    return first?.specs_name ?? '';
  }

  hasSpecs(item: ScoreOrderRecord): boolean {
    return Array.isArray(item.order_details) && item.order_details.length > 0;
  }

  /** "支付积分￥" and the whole points; '' hides the line. */
  scoreText(item: ScoreOrderRecord): string {
    if (absentOrZero(item.use_score)) return '';
    return String(Math.trunc(Number(item.use_score)) || 0);
  }

  /** "实付款￥" and the money; '' hides the line. */
  payText(item: ScoreOrderRecord): string {
    if (absentOrZero(item.pay_amount)) return '';
    return fix2(truncMilli(item.pay_amount));
  }

  button(item: ScoreOrderRecord): string {
    return item.la === REFUND ? '申请退款' : item.la === AFTER_SALES ? '申请售后' : '';
  }

  // ---- operations ------------------------------------------------------------------

  cz(item: ScoreOrderRecord): void {
    if (item.la === REFUND) {
      this.p.nav.open(
        `/subpkg/refund/refund?outer_trade_no=${item.outer_trade_no}&money=${item.order_amount}&type=1&use_score=${item.use_score}`,
      );
      return;
    }
    if (item.la === AFTER_SALES) {
      void this.p.ui.ask({ title: '提示', content: '请联系客服' }).then((a) => {
        if (a.confirm) this.p.nav.open('/subpkg/weixin/weixin');
      });
    }
  }

  xq(item: ScoreOrderRecord): void {
    this.p.ui.loading('加载中！');
    void this.app.requst('/api/score/scoreOrderInfo', { outer_trade_no: item.outer_trade_no }, 'POST').then((res) => {
      if (res.code !== 1 || !res.data) {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      const d = res.data;
      const detail = {
        order_address: d.information,
        details: [{ goodsimage: d.score_goodsimage, goods_name: d.score_goods_name, number: 1 }],
        createTimes: this.app.formateDate(d.create_time),
        payTimes: d.pay_time ? this.app.formateDate(d.pay_time) : '',
        score: d.score,
        order_amount: d.pay_amount,
        use_score: d.use_score,
        price_type: d.price_type,
        pickup_code: d.pickup_code ?? '',
      };
      this.p.nav.open(
        `/pages/other/orderdiel?state=1&kind=score&list=${JSON.stringify(detail)}&outer_trade_no=${item.outer_trade_no}&names=${item.names}&crr=${JSON.stringify(item)}`,
      );
      this.p.ui.closeLoading();
    });
  }
}
