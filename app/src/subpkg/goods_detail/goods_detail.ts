// One goods item: pictures, prices, specifications, recommendations and details; the
// sheet that adds it to the cart or buys it at once. A page opened from a share link
// (with `yuzai`) reports the visit and hands the share key to checkout.
import { TOO_MANY_PIECES } from '#contract/rules';
import { Screen, type Query } from '../../framework/screen';
import type { ShareCard } from '../../platform/types';
import { round2, scaled } from '../../components/logic/price';
import { minus, plus, settledQuantity, typed } from '../../components/logic/quantity';
import { MAX_PIECES } from '#contract/rules';
import type { DataOf, SpecRecord } from '#contract';

export interface Parmam {
  specificationId: number | string;
  specs_name: string;
  goods_id: number | string;
  number: number | string;
  specs_price: string | number;
  discounts: string | number;
}

type GoodsDetailRecord = DataOf<'/api/index/commodity_details'>;
/** The goods as the page shows them: the carousel pictures split into a list. */
export type ShownGoods = Omit<GoodsDetailRecord, 'detailsimages'> & { detailsimages: string[] };
/** A recommended goods card with its measured picture width. */
export type RecommendCard = GoodsDetailRecord['recommend'][number] & { types: boolean; widt: number };

const noGoods = (): ShownGoods => ({
  id: 0,
  goods_name: '',
  goodsimage: '',
  home_img: '',
  detailsimages: [],
  sold: 0,
  goods_descr: '',
  detailscontent: '',
  specs_price: '',
  discounts: '',
  specs_id: 0,
  is_more: 0,
  specs: [],
  recommend: [],
});

export default class GoodsDetail extends Screen {
  imgUrl = '';
  /** empty until the goods arrive */
  /** blank until the goods arrive (`loaded`) */
  goods_info: ShownGoods = noGoods();
  loaded = false;
  specificationList: SpecRecord[] = [];
  active = 0;
  parmam: Parmam = { specificationId: '', specs_name: '', goods_id: '', number: 1, specs_price: 0, discounts: 0 };
  recommendList: RecommendCard[] = [];
  layerType = false;
  keys: string | number = '';
  wxappstatus: boolean | '' = '';
  /** pieces in the cart, on the cart icon of the bar */
  cartNum = 0;
  /** why there are no goods to show */
  deadEnd = '';

  pageLoad(query: Query): void {
    this.imgUrl = this.app.settings.imageBase;
    // a share key opened earlier for these goods holds until they are bought
    const kept = query.goods_id ? this.app.shareFor(query.goods_id) : '';
    if (query.yuzai !== undefined && query.yuzai !== '') {
      this.keys = query.yuzai;
      if (query.goods_id) this.app.keepShare(query.goods_id, query.yuzai);
      void this.app.requst('/api/home/index', '', 'POST', true).then((res) => {
        if (res.code === 1) this.liulan();
      });
    } else if (kept) {
      this.keys = kept;
    } else {
      this.keys = 1;
    }
    this.getGoodsDetail(query.goods_id);
  }

  pageShow(): void {
    this.wxappstatus = this.p.store.read('wxappstatus');
    this.app.whenSwitchArrives((on) => (this.wxappstatus = on));
    void this.app.cartCount().then((n) => (this.cartNum = n));
  }

  pageShare(): ShareCard | undefined {
    if (!this.loaded) return undefined;
    return {
      title: this.goods_info.goods_name,
      path: `/subpkg/goods_detail/goods_detail?goods_id=${this.goods_info.id}`,
      imageUrl: this.imgUrl + this.goods_info.goodsimage,
    };
  }

  /** The share key as checkout and the visit report take it. */
  get sendKey(): string {
    return encodeURIComponent(String(this.keys));
  }

  get shared(): boolean {
    return this.keys !== '' && String(this.keys) !== '1';
  }

  getGoodsDetail(id: string | undefined): void {
    this.p.ui.loading('加载中！', true);
    void this.app
      .requst('/api/index/commodity_details', { goods_id: id ?? '', ...this.app.shopParams() }, 'POST')
      .then((res) => {
        if (res.code !== 1 || !res.data) {
          // said on the page: a shared link to goods gone would otherwise land silently on home
          this.p.ui.closeLoading();
          this.deadEnd = res.msg || '商品不存在或已下架';
          return;
        }
        const d = res.data;
        const pics = typeof d.detailsimages === 'string' && d.detailsimages !== '' ? d.detailsimages.split(',') : [];
        this.goods_info = { ...d, detailsimages: pics };
        this.loaded = true;
        this.specificationList = Array.isArray(d.specs) ? d.specs : [];
        const first = this.specificationList[0];
        if (first) {
          this.parmam.specificationId = first.id;
          this.parmam.specs_name = first.specs_name;
          this.parmam.goods_id = first.goods_id ?? d.id;
          this.parmam.specs_price = first.specs_price;
          this.parmam.discounts = first.discounts;
        }
        this.recommendList = (Array.isArray(d.recommend) ? d.recommend : []).map((r) => ({
          ...r,
          types: false,
          widt: 0,
        }));
        this.p.ui.closeLoading();
      });
  }

  liulan(): void {
    if (this.keys === '') return;
    void this.app.requst('/api/shop/save_share', { key: this.sendKey }, 'POST', true);
  }

  recommendPictureLoaded(index: number, naturalWidth: number, naturalHeight: number): void {
    const r = this.recommendList[index];
    if (!r) return;
    r.widt = scaled(naturalWidth, naturalHeight, 222);
    this.p.clock.after(300, () => {
      r.types = true;
    });
  }

  // ---- navigation ------------------------------------------------------

  goBack(): void {
    this.p.nav.back(1);
  }

  recharge(): void {
    this.p.nav.open('/subpkg/recharge/recharge');
  }

  more(): void {
    this.p.nav.toTab('/pages/cate/cate');
  }

  recommend(item: { id: number | string }): void {
    this.p.nav.replace(`/subpkg/goods_detail/goods_detail?goods_id=${item.id}`);
  }

  toCart(): void {
    this.p.nav.toTab('/pages/cart/cart');
  }

  share(): void {
    const card = this.pageShare();
    if (card) void this.p.share.offer(card);
  }

  // ---- the sheet -------------------------------------------------------

  /** The variant row: opens the sheet without a sign-in test. */
  specRow(): void {
    this.layerType = true;
  }

  /** A button of the bottom bar. */
  bar(): void {
    if (!this.p.store.read('token')) {
      // the sign-in brings the shopper back here, share key and all
      if (this.shared && this.loaded) this.app.keepShare(this.goods_info.id, String(this.keys), true);
      this.app.login();
      return;
    }
    this.layerType = true;
  }

  private get chosen(): SpecRecord | undefined {
    return this.specificationList[this.active];
  }

  jisuan(): void {
    const s = this.chosen;
    if (!s) return;
    const n = Number(this.parmam.number) || 0;
    this.parmam.specs_price = round2(n * Number(s.specs_price));
    this.parmam.discounts = round2(n * Number(s.discounts));
  }

  choose(index: number): void {
    const s = this.specificationList[index];
    if (!s) return;
    this.active = index;
    this.parmam.specificationId = s.id;
    this.parmam.specs_name = s.specs_name;
    this.jisuan();
  }

  js(): void {
    const n = minus(this.parmam.number);
    if (n === null) return;
    this.parmam.number = n;
    this.jisuan();
  }

  zj(): void {
    const n = plus(this.parmam.number);
    if (n === null) {
      this.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
      return;
    }
    this.parmam.number = n;
    this.jisuan();
  }

  onInput(text: string): void {
    this.parmam.number = text;
    const t = typed(text);
    if (t.kind === 'reset') {
      if (t.tooMany) this.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
      this.p.clock.after(0, () => {
        this.parmam.number = 1;
        this.jisuan();
      });
    }
    this.jisuan();
  }

  onBlur(): void {
    this.parmam.number = settledQuantity(this.parmam.number);
    this.jisuan();
  }

  layerTrigger(): void {
    this.layerType = false;
    this.parmam.number = 1;
    this.jisuan();
  }

  /** 0 can be typed; it is stopped here rather than sent. */
  private quantityOk(): boolean {
    const n = Number(this.parmam.number);
    if (Number.isInteger(n) && n >= 1 && n <= MAX_PIECES) return true;
    this.p.ui.toast({ title: '购买数量至少1件', icon: 'none' });
    return false;
  }

  addCart(): Promise<void> | void {
    this.p.ui.loading('加载中！', true);
    if (!this.app.signInFirst()) return;
    if (!this.quantityOk()) return;
    const params = {
      goods_id: this.goods_info.id,
      number: Number(this.parmam.number),
      specs_id: this.parmam.specificationId,
      ...this.app.shopParams(),
    };
    return this.app.requst('/api/shopping_cart/add', params, 'POST').then((res) => {
      if (res.code === 1) {
        this.p.ui.toast({ title: '成功加入购物车', icon: 'success' });
        if (res.data?.cartId !== undefined) void this.app.cart(res.data.cartId).then((n) => (this.cartNum = n));
        this.layerTrigger();
        this.p.clock.after(1000, () => this.p.nav.toTab('/pages/cart/cart'));
      } else {
        this.p.ui.toast({ title: res.msg || '加入购物车失败', icon: 'none' });
      }
    });
  }

  buy(): void {
    this.p.ui.loading('加载中！', true);
    if (!this.app.signInFirst()) return;
    if (!this.quantityOk()) return;
    const s = this.chosen;
    if (!s) {
      this.p.ui.closeLoading();
      return;
    }
    const line = {
      goodsimage: this.goods_info.goodsimage,
      goods_name: this.goods_info.goods_name,
      number: Number(this.parmam.number),
      specs_name: s.specs_name,
      discounts: s.discounts,
      specs_price: s.specs_price,
      goods_id: this.parmam.goods_id,
      specs_id: s.id,
      // the checkout shows the variant's gold-egg cap
      ...(s.eggs_max === undefined ? {} : { eggs_max: s.eggs_max }),
    };
    this.p.nav.open(`/subpkg/orderDetails/orderDetails?state=0&list=${JSON.stringify([line])}&key=${this.sendKey}`);
    this.p.ui.closeLoading();
  }
}
