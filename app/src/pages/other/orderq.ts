// A read-only summary of an order about to be paid, filled from its query.
import type { StoreRecord } from '#contract';
import { parseJson, type DataOf } from '../../core/app';
import { truncMilli } from '../../core/money';
import { Screen, type Query } from '../../framework/screen';

type AddressRecord = DataOf<'/api/user_address/addresslist'>[number];
/** A line of the order, as its query gives it. */
export type OrderqLine = Partial<DataOf<'/api/shopping_cart/index'>['result'][number]>;

/** The order summary the query carries (JSON text in `arr`). */
interface OrderqInput {
  status?: number | string;
  addressInfo?: Partial<AddressRecord>;
  zitidian?: Partial<StoreRecord>;
  orderList?: OrderqLine[];
  sum?: number | string;
  egg?: number | string;
  summoney?: number | string;
}

export default class Orderq extends Screen {
  status = 1;
  addressInfo: Partial<AddressRecord> | '' = '';
  zitidian: Partial<StoreRecord> = {};
  orderList: OrderqLine[] = [];
  sum = 0;
  egg = 0;
  summoney: number | string = 0;
  type = '';
  outer_trade_no = '';
  imgurl = '';
  adicon = '';
  bamoney: number | string = '';
  /** the ticked payment row: 0 WeChat, 1 balance (`type` only says whether the rows show) */
  pay = 0;

  /** The tab label of the fulfilment in force. */
  get tabLabels(): string[] {
    return [this.status === 0 ? '配送' : '自提'];
  }

  pageLoad(query: Query): void {
    this.p.ui.loading('加载中！');
    const arr = parseJson<OrderqInput>(query.arr, {});
    const rec = arr && typeof arr === 'object' ? arr : {};
    this.status = Number(rec.status) === 0 ? 0 : 1;
    this.addressInfo = rec.addressInfo && typeof rec.addressInfo === 'object' ? rec.addressInfo : '';
    this.zitidian = rec.zitidian && typeof rec.zitidian === 'object' ? rec.zitidian : {};
    this.orderList = Array.isArray(rec.orderList) ? rec.orderList : [];
    this.sum = Number(rec.sum) || 0;
    this.egg = Number(rec.egg) || 0;
    this.summoney = rec.summoney ?? 0;
    this.type = query.type ?? '';
    this.outer_trade_no = query.outer_trade_no ?? '';
    this.imgurl = this.app.settings.imageBase;
    this.adicon = String(this.p.store.read('addressicon') ?? '');
    const money = this.p.store.read('money');
    this.bamoney = money === '' ? '' : truncMilli(money).toFixed(2);
    this.p.ui.closeLoading();
  }

  /** A radio of the payment rows: 0 WeChat, 1 balance. */
  xuanze(t: number): void {
    this.pay = t === 1 ? 1 : 0;
  }
}
