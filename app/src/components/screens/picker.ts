// The variant picker of the goods lists (home, category, search): a sheet to
// pick one variant and a quantity, and the direct add of single-variant
// goods. Each list page keeps its own fields `obj` and `layerType`; PickerScreen
// gives it the operations, run with the page's own variant.
import { TOO_MANY_PIECES } from '#contract/rules';
import { MAX_PIECES } from '#contract/rules';
import type { SpecRecord } from '#contract';
import type { ReplyOf, ShopApp } from '../../core/app';
import type { Platform, ToastOptions } from '../../platform/types';
import { cutCents, round2 } from '../logic/price';
import { minus, plus, settledQuantity, typed } from '../logic/quantity';

export interface PickerObj {
  id: number | string;
  img: string;
  name: string;
  /** plain total, shown after "￥" */
  prices: string | number;
  /** lower total, shown after "尊享价" */
  price: string | number;
  arr: SpecRecord[];
  arrOne: number | string;
  number: number | string;
}

export function emptyPicker(): PickerObj {
  return { id: '', img: '', name: '', prices: '', price: '', arr: [], arrOne: '', number: 1 };
}

type Totals = 'cut' | 'round' | 'none';

export interface PickerVariant {
  signInBeforeOpen: boolean;
  /** sign-in test and loading indicator in the confirm step */
  guardedConfirm: boolean;
  loadingInJoin: boolean;
  afterChoosing: Totals;
  afterQuantity: Totals;
  recordsCart: boolean;
  success: ToastOptions;
  showsRefusal: boolean;
}

const SUCCESS = '添加购物车成功';

export const HOME_PICKER: PickerVariant = {
  signInBeforeOpen: true,
  guardedConfirm: true,
  loadingInJoin: true,
  afterChoosing: 'cut',
  afterQuantity: 'round',
  recordsCart: true,
  success: { title: SUCCESS, icon: 'none' },
  showsRefusal: true,
};

export const CATE_PICKER: PickerVariant = {
  signInBeforeOpen: false,
  guardedConfirm: false,
  loadingInJoin: false,
  afterChoosing: 'cut',
  afterQuantity: 'cut',
  recordsCart: false,
  success: { title: SUCCESS, icon: 'success', duration: 2000 },
  showsRefusal: false,
};

export const SEARCH_PICKER: PickerVariant = {
  ...HOME_PICKER,
  afterChoosing: 'none',
  afterQuantity: 'none',
};

export interface PickerHost {
  readonly app: ShopApp;
  readonly p: Platform;
  obj: PickerObj;
  layerType: boolean;
}

export interface ListedGoods {
  id: number | string;
  goodsimage?: string;
  goods_name?: string;
  specs_price?: string | number;
  discounts?: string | number;
  specs_id: number | string;
}

function signedIn(host: PickerHost): boolean {
  return !!host.p.store.read('token');
}

function totals(host: PickerHost, how: Totals, spec?: SpecRecord): void {
  if (how === 'none') return;
  const s = spec ?? host.obj.arr.find((x) => String(x.id) === String(host.obj.arrOne));
  if (!s) return;
  const n = Number(host.obj.number) || 0;
  if (how === 'cut') {
    // a plain number without trailing zeros
    host.obj.prices = cutCents(n * Number(s.specs_price));
    host.obj.price = cutCents(n * Number(s.discounts));
  } else {
    host.obj.prices = round2(n * Number(s.specs_price));
    host.obj.price = round2(n * Number(s.discounts));
  }
}

export function pickerOpen(host: PickerHost, v: PickerVariant, goods: ListedGoods): Promise<void> | void {
  if (v.signInBeforeOpen && !signedIn(host)) {
    host.app.login();
    return;
  }
  return host.app.requst('/api/index/get_goods_specs', { goods_id: goods.id }, 'POST').then((res) => {
    const list = Array.isArray(res.data) ? (res.data as SpecRecord[]) : [];
    if (list.length === 0) return;
    host.obj.id = goods.id;
    host.obj.img = goods.goodsimage ?? '';
    host.obj.name = goods.goods_name ?? '';
    host.obj.price = goods.discounts ?? '';
    host.obj.prices = goods.specs_price ?? '';
    host.obj.arr = list;
    host.obj.arrOne = list[0].id;
    host.layerType = true;
  });
}

export function pickerChoose(host: PickerHost, v: PickerVariant, spec: SpecRecord): void {
  host.obj.arrOne = spec.id;
  totals(host, v.afterChoosing, spec);
}

export function pickerRecompute(host: PickerHost, v: PickerVariant): void {
  totals(host, v.afterQuantity);
}

export function pickerMinus(host: PickerHost, v: PickerVariant): void {
  const n = minus(host.obj.number);
  if (n === null) return;
  host.obj.number = n;
  pickerRecompute(host, v);
}

export function pickerPlus(host: PickerHost, v: PickerVariant): void {
  const n = plus(host.obj.number);
  if (n === null) {
    host.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
    return;
  }
  host.obj.number = n;
  pickerRecompute(host, v);
}

export function pickerInput(host: PickerHost, v: PickerVariant, text: string): void {
  host.obj.number = text;
  const t = typed(text);
  if (t.kind === 'reset') {
    if (t.tooMany) host.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
    // after the input event, so that the field shows the reset value
    host.p.clock.after(0, () => {
      host.obj.number = 1;
      pickerRecompute(host, v);
    });
  }
  pickerRecompute(host, v);
}

export function pickerBlur(host: PickerHost, v: PickerVariant): void {
  host.obj.number = settledQuantity(host.obj.number);
  pickerRecompute(host, v);
}

export function pickerClose(host: PickerHost): void {
  host.layerType = false;
  host.obj.number = 1;
}

function added(host: PickerHost, v: PickerVariant, res: ReplyOf<'/api/shopping_cart/add'>): boolean {
  if (res.code === 1) {
    if (v.recordsCart && res.data?.cartId !== undefined) host.app.cart(res.data.cartId);
    host.p.ui.toast({ ...v.success });
    return true;
  }
  if (v.showsRefusal) host.p.ui.toast({ title: res.msg || '添加失败', icon: 'none' });
  return false;
}

/** A quantity that the server would refuse is stopped here (0 can be typed). */
function sendable(host: PickerHost): boolean {
  const n = Number(host.obj.number);
  if (Number.isInteger(n) && n >= 1 && n <= MAX_PIECES) return true;
  host.p.ui.toast({ title: '购买数量至少1件', icon: 'none' });
  return false;
}

export function pickerConfirm(host: PickerHost, v: PickerVariant): Promise<void> | void {
  if (v.guardedConfirm) {
    if (!signedIn(host)) {
      host.app.login();
      return;
    }
  }
  if (!sendable(host)) return;
  if (v.guardedConfirm) host.p.ui.loading('加载中！', true);
  const params = {
    goods_id: host.obj.id,
    specs_id: host.obj.arrOne,
    number: Number(host.obj.number),
    ...host.app.shopParams(),
  };
  return host.app.requst('/api/shopping_cart/add', params, 'POST').then((res) => {
    if (added(host, v, res)) pickerClose(host);
  });
}

export function pickerJoin(host: PickerHost, v: PickerVariant, goods: ListedGoods): Promise<void> | void {
  if (!signedIn(host)) {
    host.app.login();
    return;
  }
  if (v.loadingInJoin) host.p.ui.loading('加载中！', true);
  const params = { goods_id: goods.id, specs_id: goods.specs_id, number: 1, ...host.app.shopParams() };
  return host.app.requst('/api/shopping_cart/add', params, 'POST').then((res) => {
    added(host, v, res);
  });
}
