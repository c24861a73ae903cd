// Checkout: the pickup point, the lines and the amount; the bottom panel with the
// payment method, the gold-egg deduction and the password keypad; both payments and
// the quick recharge.
import type { StoreRecord } from '#contract';
import { isZero, ORDERS_BACK, parseJson, type DataOf, type ParamsOf } from '../../core/app';
import { compareMoney, lessMilli, lineMilli, sumLines, truncMilli } from '../../core/money';
import { clearKeypad, emptyCells, pressKey, type PayCell } from '../../components/logic/payKeypad';
import { Screen, type Query } from '../../framework/screen';

/**
 * A line as the opening page passes it (a cart line, the flash-sale line, a group-buy
 * offer), with the price the offer sells at.
 */
export type CheckoutLine = Partial<Omit<DataOf<'/api/shopping_cart/index'>['result'][number], 'number' | 'cartId'>> & {
  /** as the query text carried it */
  cartId?: number | string;
  number?: number | string;
  new_price?: number | string;
  collageId?: number | string;
};

type AddressRecord = DataOf<'/api/user_address/addresslist'>[number];

export interface EggOption {
  name: string;
  numbe: number;
}

type PayAmount = DataOf<'/api/home/pay_amount'>[number];

const NO_EGGS: EggOption = { name: '暂不使用金蛋', numbe: 0 };
const LIST_ROUTE = '/subpkg/allMyOrder/allMyOrder';

/**
 * The gold-egg options for `egg` eggs held and a goods total of `cmoney` yuan; `cap`
 * (yuan) is what the lines' variants let eggs take, null when none of them caps it.
 */
export function eggOptions(egg: number, cmoney: number, cap: number | null = null): EggOption[] {
  const list: EggOption[] = [{ ...NO_EGGS }];
  const t = Math.min(egg, cmoney, cap ?? Infinity);
  if (!(t > 1)) return list;
  const m = cmoney - t > 0 ? Math.trunc(t) : Math.trunc(cmoney);
  list.push({ name: `抵扣￥${m}最高可使用${m}金蛋`, numbe: m });
  for (let k = 1; k <= 2; k++) {
    if (k <= Math.trunc(t / 10) && m > 10) list.push({ name: `抵扣￥${10 * k}使用${10 * k}金蛋`, numbe: 10 * k });
  }
  return list;
}

export default class OrderDetails extends Screen {
  state = '0';
  orderList: CheckoutLine[] = [];
  crr: CheckoutLine[] = [];
  statuss = false;
  types = true;
  order = '';
  key = '';
  status = 1;
  /** the pickup store; type 1 once one is known */
  zitidian: Partial<StoreRecord> & { type: 0 | 1 } = { type: 0 };
  addressInfo: Partial<AddressRecord> | '' = '';
  adicon = '';
  imgurl = '';
  type = 0;
  egg = 0;
  egglist: EggOption[] = [{ ...NO_EGGS }];
  eggtype = 0;
  eggar = { zhekou: 0 };
  sum = 0;
  cmoney: number | string = 0;
  summoney: number | string = 0;
  typemoney: number | string = 0;
  bamoney = 0;
  wxappstatus: unknown = '';
  moneys: PayAmount[] = [];
  layerType = false;
  modetype = 2;
  jindanty = true;
  currentIndex = 0;
  height = 0;
  /** heights of the panel's two pages as the view last measured them */
  pageHeights: [number, number] = [0, 0];
  password: PayCell[] = emptyCells();
  passtype = 0;
  /** why there is nothing to check out */
  deadEnd = '';
  /** the order this checkout made already, when it was opened again */
  orderedNo = '';

  // ---- lifecycle ---------------------------------------------------------

  pageLoad(query: Query): void {
    const store = this.p.store;
    this.p.ui.loading('加载中！');
    this.imgurl = this.app.settings.imageBase;
    this.egg = Number(store.read('eggs')) || 0;
    this.bamoney = truncMilli(store.read('money'));
    this.adicon = String(store.read('addressicon') ?? '');
    this.addressInfo = this.readAddress();
    this.state = query.state ?? '0';
    this.key = query.key ?? '';
    if (this.state === '1') this.order = query.outer_trade_no ?? '';
    const list = parseJson<unknown>(query.list, []);
    this.orderList = Array.isArray(list) ? (list.filter((l) => l && typeof l === 'object') as CheckoutLine[]) : [];
    if (this.orderList.length > 2) {
      this.crr = this.orderList.slice(0, 2);
      this.statuss = true;
    } else {
      this.crr = this.orderList.slice();
    }
    if (this.orderList.length === 0) {
      this.p.ui.closeLoading();
      this.deadEnd = '没有要结算的商品';
      return;
    }
    // opened again (a reload, the history) after its order was made: that order, not a second one
    const made = this.madeBefore();
    if (made) {
      this.p.ui.closeLoading();
      this.orderedNo = made;
      this.deadEnd = '这些商品已下单';
      return;
    }
    this.type = this.state === '1' || store.read('wxappstatus') !== true ? 1 : 0;
    this.money();
    void this.app.requst('/api/home/pay_amount', {}, 'POST').then((res) => {
      this.moneys = Array.isArray(res.data) ? res.data : [];
    });
  }

  pageShow(): void {
    if (this.deadEnd) return;
    const store = this.p.store;
    this.wxappstatus = store.read('wxappstatus');
    this.p.ui.loading('加载中！', true);
    this.addressInfo = this.readAddress();
    if (this.status === 1) this.ap();
    else this.p.ui.closeLoading();
    this.bamoney = truncMilli(store.read('money'));
  }

  private readAddress(): Partial<AddressRecord> | '' {
    const a = parseJson<unknown>(this.p.store.read('address'), '');
    return a && typeof a === 'object' && Object.keys(a).length > 0 ? (a as Partial<AddressRecord>) : '';
  }

  get wxOffered(): boolean {
    return this.wxappstatus === true;
  }

  /** The balance covers what a balance payment would cost. */
  get balanceCovers(): boolean {
    return compareMoney(this.bamoney, this.typemoney) >= 0;
  }

  // ---- pickup point ------------------------------------------------------

  ap(): void {
    const ui = this.p.ui;
    ui.loading('加载中！');
    const ask = (at: { latitude: number; longitude: number } | Record<string, never>) => {
      const sent = this.app.requst('/api/user_address/userShop', at, 'POST');
      ui.closeLoading();
      void sent.then((res) => {
        if (res.code === 1 && res.data && typeof res.data === 'object') {
          this.zitidian = { ...res.data, type: 1 };
        } else {
          this.zitidian = { type: 0 };
          ui.toast({ title: res.msg, icon: 'none' });
        }
      });
    };
    this.p.location.current('gcj02').then(
      (pos) => ask({ latitude: pos.latitude, longitude: pos.longitude }),
      // without a position the store the shopper chose is still theirs
      () => ask({}),
    );
  }

  goBack(): void {
    this.p.nav.back(1);
  }

  /** The order made before, in the order detail (which pays it, when it is still unpaid). */
  seeOrder(): void {
    if (this.orderedNo) this.p.nav.replace(`/pages/other/orderdiel?state=1&outer_trade_no=${this.orderedNo}`);
  }

  /** What identifies this checkout's cart lines; '' when they are not cart lines. */
  private cartSig(): string {
    if (this.state !== '0') return '';
    const ids = this.orderList.map((l) => l.cartId);
    if (ids.some((id) => id === undefined || id === null || id === '')) return '';
    return ids.map(String).sort().join(',');
  }

  private madeBefore(): string {
    const sig = this.cartSig();
    if (!sig) return '';
    const made = parseJson<Array<{ sig: string; no: string }>>(this.p.store.read('checkedOut'), []);
    return (Array.isArray(made) ? made : []).find((m) => m.sig === sig)?.no ?? '';
  }

  private rememberMade(no: string): void {
    const sig = this.cartSig();
    if (!sig) return;
    const made = parseJson<Array<{ sig: string; no: string }>>(this.p.store.read('checkedOut'), []);
    const kept = (Array.isArray(made) ? made : []).filter((m) => m.sig !== sig).slice(-19);
    this.p.store.write('checkedOut', JSON.stringify([...kept, { sig, no }]));
  }

  zitidian_(): void {
    if (this.p.store.read('token')) this.p.nav.open('/pages/other/selfMention');
    else this.app.login();
  }

  address_(): void {
    this.p.nav.open('/pages/other/address');
  }

  // ---- totals and options --------------------------------------------------

  unitPrice(line: CheckoutLine): unknown {
    if (this.state !== '0') return line.new_price;
    return this.type === 0 ? line.specs_price : line.discounts;
  }

  /**
   * What eggs may take off these lines at the method's prices (yuan): each piece its
   * variant's cap, at most its price; null when no line has a cap. The server holds
   * the same rule and refuses more.
   */
  get eggcap(): number | null {
    if (this.state !== '0' || !this.orderList.some((l) => typeof l.eggs_max === 'number')) return null;
    const capped = sumLines(
      this.orderList,
      (l) => {
        const price = Number(this.unitPrice(l)) || 0;
        return typeof l.eggs_max === 'number' ? Math.min(price, l.eggs_max) : price;
      },
      (l) => l.number,
    );
    return Math.trunc(Number(capped));
  }

  /** The eggs the row offers: those held, or fewer where the goods cap them. */
  get eggsUsable(): number {
    const n = Math.min(this.egg, this.eggcap ?? Infinity);
    return n > 1 ? n : 0;
  }

  /** Said on the egg page when the goods, not the eggs held, set the limit. */
  get eggNote(): string {
    const cap = this.eggcap;
    return cap !== null && cap < this.egg ? `本单商品最多可使用${cap}个金蛋` : '';
  }

  money(): void {
    const lines = this.orderList;
    this.sum = lines.reduce((s, l) => s + (Number(l.number) || 0), 0);
    this.cmoney = sumLines(
      lines,
      (l) => this.unitPrice(l),
      (l) => l.number,
    );
    const exclusive = sumLines(
      lines,
      (l) => l.discounts,
      (l) => l.number,
    );
    this.summoney = lessMilli(this.cmoney, lineMilli(this.eggar.zhekou, 1));
    // what a balance payment charges: with the eggs chosen while it is the method, and
    // without them otherwise (choosing it lets the eggs go)
    this.typemoney = this.state !== '0' || this.type === 1 ? this.summoney : exclusive;
  }

  mmm(t: number): void {
    if (this.bamoney <= 0 || this.state === '1' || !this.balanceCovers) return;
    const changed = t !== this.type;
    this.type = t;
    // the egg options follow the goods total, which the method changes: the choice starts over, and is said so
    if (changed && this.eggar.zhekou > 0)
      this.p.ui.toast({ title: '支付方式已更换，金蛋抵扣请重新选择', icon: 'none' });
    if (changed) {
      this.eggar.zhekou = 0;
      this.eggtype = 0;
    }
    this.money();
  }

  private buildEggs(): void {
    this.egglist = eggOptions(this.egg, Number(this.cmoney) || 0, this.eggcap);
  }

  egg_(): void {
    this.buildEggs();
    this.currentIndex = 1;
  }

  private applyEggs(): void {
    this.buildEggs();
    if (!this.egglist[this.eggtype]) this.eggtype = 0;
    this.eggar.zhekou = this.egglist[this.eggtype].numbe;
    this.money();
  }

  chooseEgg(i: number): void {
    if (this.egglist[i]) this.eggtype = i;
  }

  swiperChange(index: number): void {
    this.applyEggs();
    this.currentIndex = index;
  }

  layerTriggere(): void {
    this.swiperChange(0);
  }

  layerTrigger(): void {
    this.applyEggs();
    this.layerType = false;
    this.jindanty = true;
    this.p.clock.after(400, () => {
      this.currentIndex = 0;
    });
  }

  dongtai(): void {
    this.crr = this.types ? this.orderList.slice() : this.orderList.slice(0, 2);
    this.types = !this.types;
  }

  /** The view reports the natural heights of the panel's pages. */
  measured(page0: number, page1: number): void {
    this.pageHeights = [page0, page1];
    this.measure();
  }

  private measure(): void {
    const [a, b] = this.pageHeights;
    this.height = (this.jindanty && this.state === '0' ? Math.max(a, b) : a) + 30;
  }

  chongzhi(): void {
    this.p.nav.open('/subpkg/recharge/recharge?type=1');
  }

  // ---- submitting --------------------------------------------------------

  private pickupMissing(): boolean {
    return !this.zitidian || this.zitidian.type !== 1;
  }

  made(): void {
    if (this.deadEnd) return;
    if (this.status === 1 && this.pickupMissing()) {
      this.p.ui.toast({ title: '请先选择自提点', icon: 'none' });
      return;
    }
    if (this.status === 0 && !this.addressInfo) {
      this.p.ui.toast({ title: '请先填写地址', icon: 'none' });
      return;
    }
    this.measure();
    this.modetype = 2;
    this.layerType = true;
  }

  cll(): void {
    if (this.type === 1) {
      if (isZero(this.p.store.read('is_pay_password'))) {
        this.p.ui.toast({ title: '请先设置支付密码', icon: 'none' });
        this.p.clock.after(1000, () => this.p.nav.open('/pages/other/payment'));
        return;
      }
      clearKeypad(this);
      if (this.state === '1' || this.order) this.keyboard();
      else this.pay();
      return;
    }
    if (this.order) this.orde(0);
    else this.pay();
  }

  keyboard(): void {
    this.layerType = false;
    this.modetype = 1;
    this.p.clock.after(400, () => {
      this.jindanty = false;
      this.measure();
      this.layerType = true;
    });
  }

  pay(): void {
    const ui = this.p.ui;
    ui.loading('加载中', true);
    if (this.status === 1 && this.pickupMissing()) {
      ui.toast({ title: '请先选择自提点', icon: 'none' });
      return;
    }
    if (this.status === 0 && !this.addressInfo) {
      ui.toast({ title: '请先填写地址', icon: 'none' });
      return;
    }
    const params: ParamsOf<'/api/order/create_order'> = {
      eggs: this.eggar.zhekou,
      pay_ment: this.type === 0 ? 1 : 2,
      deliver_type: this.status === 1 ? 0 : 1,
      // a new order is an ordinary one or a group buy; paying an existing one (1) does not come here
      order_type: this.state as '0' | '2',
    };
    if (this.key && this.key !== '1') params.key = this.key;
    if (this.state === '0') params.info = this.orderList;
    if (this.state === '2') params.collage_id = this.orderList[0]?.collageId;
    void this.app.requst('/api/order/create_order', params, 'POST').then((res) => {
      const no = res.code === 1 ? res.data?.outer_trade_no : '';
      if (!no) {
        ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      this.p.store.write(`order${no}`, 1800);
      this.order = String(no);
      this.rememberMade(this.order);
      if (params.key) this.app.shareUsed(params.key);
      // the ordered lines left the cart: the cart tab follows
      if (this.state === '0') void this.app.cartCount();
      ui.closeLoading();
      if (this.type === 0) this.orde(0);
      else this.keyboard();
    });
  }

  // ---- payment -----------------------------------------------------------

  dianj(n: number): void {
    const out = pressKey(this, n);
    if (out.kind === 'short') this.p.ui.toast({ title: '请填写六位密码', icon: 'none' });
    else if (out.kind === 'confirm') this.orde(1, out.code);
  }

  orde(type: number, code = ''): void {
    const ui = this.p.ui;
    const deliver_type = this.status === 1 ? 0 : 1;
    ui.loading('加载中', true);
    if (type === 1) {
      void this.app
        .requst('/api/order/balance_buy', { outer_trade_no: this.order, code, deliver_type }, 'POST')
        .then((res) => {
          ui.closeLoading();
          if (res.code === 1) {
            ui.toast({ title: '支付成功', icon: 'none' });
            this.app.index();
            this.p.clock.after(1000, () => this.p.nav.replace(`${LIST_ROUTE}?type=2`));
          } else if (res.code === 204) {
            ui.toast({ title: res.msg, icon: 'none' });
            this.p.clock.after(1000, () => this.p.nav.open('/pages/other/payment'));
          } else {
            ui.toast({ title: res.msg, icon: 'none' });
            clearKeypad(this);
          }
        });
      return;
    }
    if (!this.wxOffered) {
      ui.toast({ title: '余额不足', icon: 'none' });
      this.p.clock.after(500, () => this.app.reTurn());
      return;
    }
    const paid = () => {
      ui.toast({ title: '支付成功', icon: 'none' });
      this.app.index();
      this.p.clock.after(1000, () => this.p.nav.replace(`${LIST_ROUTE}?type=2`));
    };
    void this.app.requst('/api/order/buy', { outer_trade_no: this.order, deliver_type }, 'POST').then((res) => {
      if (res.code === 1) {
        // the gold eggs covered it all: the server paid it on this tap
        ui.closeLoading();
        paid();
        return;
      }
      if (res.code !== 200 || !res.data) {
        ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      ui.closeLoading();
      this.app.wechatPay(res.data, this.order, ORDERS_BACK).then(paid, () => {
        ui.toast({ title: '支付失败', icon: 'none' });
        this.p.clock.after(500, () => this.p.nav.replace(`${LIST_ROUTE}?type=1`));
      });
    });
  }

  yougou(rec: PayAmount): void {
    this.p.ui.loading('加载中！');
    if (!this.app.signInFirst()) return;
    void this.app.payPasswordSet().then(() => this.recharge(rec));
  }

  private recharge(rec: PayAmount): void {
    void this.app.wechatRecharge({ pay_amount_id: rec.id }).then(() => {
      this.bamoney = truncMilli(this.bamoney + truncMilli(rec.amount));
    });
  }
}
