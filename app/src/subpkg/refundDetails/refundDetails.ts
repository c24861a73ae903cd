// 售后查询: how far the refund of one order has come, as the server tells it.
import type { DataOf } from '#contract';
import { Screen, type Query } from '../../framework/screen';

export const STEPS = ['提交申请', '平台审核', '退款中', '退款成功'] as const;

type StepRecord = DataOf<'/api/order/refund_info'>['inform_json'][number];

export default class RefundDetails extends Screen {
  outer_trade_no = '';
  status = 0;
  options: StepRecord[] = [];
  pay: number | string = 0;
  /** the shop refused the refund at its review, with this reason */
  rejected = false;
  reject_reason = '';
  /** what the shopper wrote and the pictures they sent with the application */
  reason = '';
  images: string[] = [];

  override pageLoad(query: Query): void {
    this.outer_trade_no = query.outer_trade_no ?? '';
    void this.app.requst('/api/order/refund_info', { outer_trade_no: this.outer_trade_no }, 'POST').then((res) => {
      const d = res.data;
      if (!d || typeof d !== 'object') {
        if (res.msg) this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      this.options = Array.isArray(d.inform_json) ? d.inform_json : [];
      const s = Number(d.status);
      this.status = Number.isInteger(s) ? s : 0;
      this.pay = d.pay_amount ?? 0;
      this.rejected = d.rejected === true;
      this.reject_reason = typeof d.reject_reason === 'string' ? d.reject_reason : '';
      this.reason = typeof d.reason === 'string' ? d.reason : '';
      this.images = (Array.isArray(d.images) ? d.images : []).filter(Boolean).map((u) => this.app.img(u));
    });
  }
}
