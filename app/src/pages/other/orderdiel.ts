// 订单详情: one order in full from what the list passed; an unpaid ordinary or
// group-buy order is paid here from the balance (keypad) or through WeChat Pay.
import type { DataOf } from '#contract';
import { ORDERS_BACK, parseJson } from '../../core/app';
import { maskPhone } from '../../components/logic/storeText';
import { compareMoney, truncMilli } from '../../core/money';
import { clearKeypad, emptyCells, pressKey, type PayCell } from '../../components/logic/payKeypad';
import { orderStatus } from '../../core/orderStatus';
import { Screen, type Query } from '../../framework/screen';

type OrderInfo = DataOf<'/api/order/order_info'>;

/** A line as the page draws it: a points order's one line has only its picture, name and count. */
type DetailLine = Partial<OrderInfo['details'][number]>;

/** The store the order is picked up at. */
type PickupRecord = Partial<NonNullable<OrderInfo['order_address']>>;

/** The order as the page draws it: the server's record, or what a link or a points order brought of it. */
type OrderDetail = Partial<Omit<OrderInfo, 'details' | 'order_address'>> & {
  details?: DetailLine[];
  order_address?: PickupRecord | null;
  /** a points order's price in points */
  score?: number;
};

const LEAVE_DELAY_MS = 1000;

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export default class Orderdiel extends Screen {
  state = '1';
  order = '';
  other: OrderDetail = {};
  names = '';
  crr: Record<string, unknown> = {};
  zitidian: PickupRecord = {};
  sum = 0;
  brr: DetailLine[] = [];
  statuss = false;
  types = true;
  type = 0;
  bamoney = 0;
  password: PayCell[] = emptyCells();
  passtype = 0;
  layerType = false;

  /** a points order (asked of the points endpoint) */
  kind: 'goods' | 'score' = 'goods';
  /** why there is no order to show (a link without one, an order the server does not know) */
  deadEnd = '';
  /** the server's record has arrived at least once */
  fresh = false;

  override pageLoad(query: Query): void {
    this.p.ui.loading('加载中！', true);
    this.state = query.state ?? '1';
    this.order = query.outer_trade_no ?? '';
    const other = parseJson<OrderDetail>(query.list, {});
    this.names = query.names ?? '';
    const crr = parseJson<Record<string, unknown>>(query.crr, {});
    this.crr = crr && typeof crr === 'object' ? crr : {};
    const drawn = other && typeof other === 'object' ? other : {};
    this.kind = query.kind === 'score' || present(drawn.score) ? 'score' : 'goods';
    // what the link brought shows at once; the server's record replaces it on every show
    this.draw(drawn);
    this.bamoney = truncMilli(this.p.store.read('money'));
    this.p.ui.closeLoading();
    if (!this.order) this.deadEnd = '未找到该订单';
  }

  override pageShow(): void {
    this.bamoney = truncMilli(this.p.store.read('money'));
    this.refresh();
  }

  goBack(): void {
    this.p.nav.back(1);
  }

  private draw(other: OrderDetail): void {
    this.other = other;
    this.zitidian = other.order_address && typeof other.order_address === 'object' ? other.order_address : {};
    const details = this.lines;
    this.sum = details.reduce((s, l) => s + (Number(l.number) || 0), 0);
    this.statuss = details.length > 2;
    this.brr = this.statuss && this.types ? details.slice(0, 2) : details;
    if (!this.layerType) this.type = Number(other.price_type) === 1 || !present(other.price_type) ? 0 : 1;
  }

  /** The order as the server holds it now: its state, its label and its pickup code. */
  private refresh(): void {
    if (!this.order) return;
    const no = { outer_trade_no: this.order };
    const refused = (msg: string) => {
      if (!this.fresh) this.deadEnd = msg || '未找到该订单';
      else if (msg) this.p.ui.toast({ title: msg, icon: 'none' });
    };
    if (this.kind === 'score') {
      void this.app.requst('/api/score/scoreOrderInfo', no, 'POST').then((res) => {
        if (res.code !== 1 || !res.data) return refused(res.msg);
        const d = res.data;
        this.settle(
          {
            order_address: d.information,
            details: [{ goodsimage: d.score_goodsimage, goods_name: d.score_goods_name, number: 1 }],
            createTimes: this.app.formateDate(d.create_time),
            payTimes: d.pay_time ? this.app.formateDate(d.pay_time) : '',
            score: d.score,
            order_amount: d.pay_amount,
            use_score: d.use_score,
            price_type: d.price_type,
            pickup_code: d.pickup_code ?? '',
            pay_status: d.pay_status,
            order_status: d.order_status,
            express_status: d.express_status,
            after_sale: d.after_sale,
          },
          orderStatus(d, 'score').names,
          '1',
        );
      });
      return;
    }
    void this.app.requst('/api/order/order_info', no, 'POST').then((res) => {
      if (res.code !== 1 || !res.data) return refused(res.msg);
      const d = res.data;
      const unpaid = d.pay_status === 0 && d.order_status !== 2;
      // an unpaid flash-sale order is paid through checkout, not here
      const state = unpaid && d.type === 2 ? '2' : unpaid && d.type !== 1 ? '0' : '1';
      this.settle(d, orderStatus(d).names, state);
    });
  }

  private settle(other: OrderDetail, names: string, state: string): void {
    this.fresh = true;
    this.deadEnd = '';
    this.draw(other);
    this.names = names;
    this.state = state;
    this.crr = { ...this.crr, order_status: other.order_status };
  }

  get lines(): DetailLine[] {
    return Array.isArray(this.other.details) ? this.other.details : [];
  }

  // ---- what the view shows -------------------------------------------------

  get payable(): boolean {
    return this.state === '0' || this.state === '2';
  }

  get cancelled(): boolean {
    return Number(this.crr.order_status) === 2;
  }

  /** Only WeChat Pay (1) and the balance (2) have a row; other methods show no block. */
  get payBlock(): boolean {
    return present(this.other.price_type) && (this.wxRow || this.balanceRow);
  }

  get wxRow(): boolean {
    return Number(this.other.price_type) === 1 || this.state === '2';
  }

  get balanceRow(): boolean {
    return Number(this.other.price_type) === 2 || this.state === '2';
  }

  /** The balance radio exists only while the balance covers the order. */
  get balanceCovers(): boolean {
    return compareMoney(this.bamoney, this.other.order_amount) >= 0;
  }

  get showRecharge(): boolean {
    return this.bamoney <= 0 || !this.balanceCovers;
  }

  get phone(): string {
    return maskPhone(this.zitidian.shop_phone);
  }

  /** The code to show at the counter, only while the order waits there. */
  get pickupCode(): string {
    if (!this.fresh || typeof this.other.pickup_code !== 'string') return '';
    return orderStatus(this.other).names === '待取货' ? this.other.pickup_code : '';
  }

  callStore(): void {
    if (this.zitidian.shop_phone) this.p.ui.dial(String(this.zitidian.shop_phone));
  }

  get showScoreUsed(): boolean {
    return present(this.other.use_score) && Number(this.other.use_score) >= 0;
  }

  get eggsUsed(): boolean {
    return present(this.other.use_golden_eggs) && Number(this.other.use_golden_eggs) !== 0;
  }

  lineLabels(line: DetailLine): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    const kind = Number(this.other.type);
    if (present(this.other.score)) out.push(['原价：', `${this.other.score}积分`]);
    if (present(line.discounts)) {
      if (Number(line.discounts_type) === 2) out.push(['尊享价￥', String(line.discounts)]);
      if (kind === 1) out.push(['秒杀价￥', String(line.discounts)]);
      if (kind === 2) out.push(['拼团价￥', String(line.reality_price ?? '')]);
    }
    return out;
  }

  // ---- operations ------------------------------------------------------------

  dongtai(): void {
    this.brr = this.types ? this.lines : this.lines.slice(0, 2);
    this.types = !this.types;
  }

  mmm(t: number): void {
    this.type = t;
  }

  chongzhi(): void {
    this.p.nav.open('/subpkg/recharge/recharge');
  }

  made(): void {
    if (this.type === 1) {
      clearKeypad(this);
      this.layerType = true;
      return;
    }
    this.orde();
  }

  dianj(n: number): void {
    const out = pressKey(this, n);
    if (out.kind === 'short') this.p.ui.toast({ title: '请填写六位密码', icon: 'none' });
    else if (out.kind === 'confirm') this.orde(out.code);
  }

  layerTrigger(): void {
    this.layerType = false;
  }

  /** Pays the order: from the balance with the keypad's code, else through WeChat Pay. */
  orde(code?: string): void {
    const ui = this.p.ui;
    ui.loading('加载中！', true);
    if (this.type === 1) {
      void this.app
        .requst('/api/order/balance_buy', { outer_trade_no: this.order, code: code ?? '' }, 'POST')
        .then((res) => {
          ui.closeLoading();
          if (res.code === 1) {
            ui.toast({ title: '支付成功', icon: 'success' });
            this.paid();
          } else {
            ui.toast({ title: res.msg, icon: 'error' });
            clearKeypad(this);
          }
        });
      return;
    }
    void this.app.requst('/api/order/buy', { outer_trade_no: this.order }, 'POST').then((res) => {
      ui.closeLoading();
      if (res.code === 1) {
        // the gold eggs covered it all: the server paid it on this tap
        ui.toast({ title: '支付成功', icon: 'none' });
        this.paid();
        return;
      }
      if (res.code !== 200 || !res.data) {
        ui.toast({ title: res.msg, icon: 'error' });
        return;
      }
      this.app.wechatPay(res.data, this.order, ORDERS_BACK).then(
        () => {
          ui.toast({ title: '支付成功', icon: 'none' });
          this.paid();
        },
        () => ui.toast({ title: '支付失败', icon: 'error' }),
      );
    });
  }

  private paid(): void {
    this.layerType = false;
    this.app.index();
    this.p.clock.after(LEAVE_DELAY_MS, () => this.p.nav.toTab('/pages/my/my'));
  }
}
