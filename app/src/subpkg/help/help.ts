// Answers to common questions, built into the app.
import { Screen } from '../../framework/screen';

export const QUESTIONS: Array<{ q: string; a: string }> = [
  {
    q: '商品选错了或者忘记买了怎么办？',
    a: '下单前可在购物车中删除选错的商品；已下单未付款的订单可直接取消；付款后如需调整，请申请退款后重新下单。',
  },
  {
    q: '商品发错或少发了怎么办？',
    a: '请联系青禾集的社区合伙人或拨打客服电话，我们会为您安排补发或其他处理方式。',
  },
  {
    q: '如何申请退款？',
    a: '未提货的商品可通过社区合伙人或客服申请退款；提货后仅因商品质量问题可退款，请联系客服处理。',
  },
  {
    q: '付款后可以修改收货地址或联系人吗？',
    a: '付款后无法修改，请申请退款后重新下单。',
  },
  {
    q: '商品有质量问题，多久内可以退换？',
    a: '请在提货后24小时内联系社区合伙人或客服，逾期将无法受理。',
  },
];

export default class Help extends Screen {
  /** the entries shown open */
  open: number[] = [];

  setOpen(list: number[]): void {
    // Copied, so later changes to the caller's array do not reach the page.
    this.open = [...list];
  }

  /**
   * Several entries may be open at once. A new array is built each time: with [0, 2] open,
   * toggling 2 leaves [0], and toggling 1 gives [0, 2, 1].
   */
  toggle(i: number): void {
    this.open = this.open.includes(i) ? this.open.filter((x) => x !== i) : [...this.open, i];
  }
}
