// The home tab: the user's store in the header, banners, category shortcuts, entries,
// the flash sale, group buys and the goods waterfall; the first-use location flow.
import { PickerScreen } from '../../components/screens/pickerScreen';
import { NEAR_STORE_METRES } from '#contract/rules';
import { isZero, type ChosenStore, type DataOf } from '../../core/app';
import { km } from '../../components/logic/storeText';
import { geocoderUrl, geoReply } from '../../components/logic/geocoder';
import { NETWORK_TIMEOUT_MS, type AppEvents } from '../../platform/types';
import { emptyPicker, HOME_PICKER, type PickerObj } from '../../components/screens/picker';
import { scaled } from '../../components/logic/price';
import { carryOver, PictureSizes, type Measured } from '../../components/logic/waterfall';

/** Names looked up in the frame catalog, in this order. */
export const HOME_PICTURES = [
  'jfsc',
  'zehyr',
  'zsspt',
  'sqfl',
  'xpcx',
  '分享',
  '今日秒杀',
  '拼团头部图',
  '万人团',
  'gwcxtb',
];

export const SECKILL_PRICE_PICTURE = '/uploads/20230114/FqaSnhOBEqR1TCMAY6hSxjHgGIus.png';

const CHECKOUT = '/subpkg/orderDetails/orderDetails';

/** How long the store's lists wait for the store of a first visit before going out for the server's default. */
export const STORE_WAIT_MS = 3000;
/** A flash-sale or group-buy reply later than this no longer holds back the goods below. */
export const LATE_REPLY_MS = 1500;

/** A group-buy card: the record, its measured picture width, and what a buy adds to it for checkout. */
export type CollageCard = DataOf<'/api/index/collage'>[number] &
  Measured & { widt?: number; new_price?: number | string; number?: number };

export default class Home extends PickerScreen {
  imgurl = '';
  top = 44;
  with = 0;
  swiperList: DataOf<'/api/index/viewpaper'> = [];
  navList: DataOf<'/api/index/goods_category'> = [];
  imgList: string[] = [];
  /** the running flash sale; empty while none runs */
  timeList: Partial<DataOf<'/api/index/seckill'>> = {};
  count: Partial<DataOf<'/api/index/seckill'>['count']> = {};
  id: number | string = '';
  togetherBuyList: CollageCard[] = [];
  floorList: Array<DataOf<'/api/index/goods_list'>[number] & Measured> = [];
  weidu = '';
  ziti: Partial<ChosenStore> = {};
  wxappstatus: boolean | '' = '';
  jtype = false;
  wtype = true;
  miaotype = false;
  currentIndex = 0;
  currentType = false;
  obj: PickerObj = emptyPicker();
  layerType = false;
  /** the pull-to-refresh area is showing its refresh */
  refreshing = false;
  /**
   * which blocks have had their first reply; until then the view holds their place, and
   * what lies below the flash sale and the group buys waits for theirs (or for
   * LATE_REPLY_MS), so that no block that ends up empty moves a block already drawn.
   * `top`: the feature switch and the page's pictures are known, which decide the rows
   * above the flash sale (the WeChat entries, the share banner); the blocks below wait
   * for it, since a row put in above them would move them.
   */
  arrived = { swiper: false, nav: false, top: false, sale: false, group: false };

  private retrying = false;
  private readonly sizes = new PictureSizes();
  /** the notice was answered while this page lives: its return must not reopen it */
  private told = false;
  /** home is the page in view (under a page opened by address it is not) */
  private inView = false;
  private onKnow: ((payload: AppEvents['know']) => void) | null = null;

  /** The header's place: the map's name for it, else "请选择门店" while no store is known either. */
  /** Said of a store beyond the distance the pickup points count as near. */
  get farText(): string {
    const d = Number(this.ziti.distance);
    if (this.ziti.distance === null || this.ziti.distance === undefined || !(d > NEAR_STORE_METRES)) return '';
    return `距您${km(d)}km，较远`;
  }

  get placeText(): string {
    return this.weidu || (Object.keys(this.ziti).length ? '' : '请选择门店');
  }

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
    this.p.clock.after(1000, () => {
      this.jtype = true;
    });
    this.onKnow = () => this.know();
    this.p.events.on('know', this.onKnow);
  }

  pageReady(): void {
    const top = this.p.store.read('top');
    this.top = isZero(top) ? this.app.height() : Number(top);
  }

  /**
   * `foreground`: the app came back to the foreground (rather than a page above home
   * closing); a position looked up moments ago then still holds (the 10 s throttle).
   */
  pageShow(foreground = false): void {
    this.inView = true;
    this.wxappstatus = this.p.store.read('wxappstatus');
    this.app.whenSwitchArrives((on) => {
      this.wxappstatus = on;
      this.topKnown();
    });
    this.lookupPictures();
    this.topKnown();
    this.getNavList();
    // the store's lists go out once, for the store they are meant for; the slow half a
    // second after the show, and not before the store is known
    this.whenStoreKnown(() => this.getSwiperList());
    this.p.clock.after(1000, () =>
      this.whenStoreKnown(() => {
        this.getCountdown();
        this.togetherBuy();
        this.getFloorList();
        this.p.clock.after(LATE_REPLY_MS, () => {
          this.arrived.top = true;
          this.arrived.sale = true;
          this.arrived.group = true;
        });
      }),
    );
    void this.p.location.allowed().then((allowed) => {
      if (!allowed) {
        this.storeKnown();
        // the notice belongs over home, not over a page above it
        if (!this.told && this.inView) this.p.nav.open('/pages/other/coupon', 'fade-in');
        return;
      }
      if (!foreground) this.app.globalData.timestamp = 0;
      this.zitidian();
    });
  }

  /** The store's lists, waiting for the store of a first visit. */
  private pendingLists: Array<() => void> = [];

  /**
   * Runs `load` at once when the lists' store is known: the shopper's own (signed in, the
   * server knows it), the one remembered from the last visit (checked against the
   * position afterwards) or the one the lists were last asked for. A first visit signed
   * out waits for the nearest store, at most STORE_WAIT_MS.
   */
  private whenStoreKnown(load: () => void): void {
    if (this.listsFor || this.p.store.read('token') || this.app.shopParams().shop_id) {
      load();
      return;
    }
    if (this.pendingLists.length === 0 && !this.waitStarted) {
      this.waitStarted = true;
      this.p.clock.after(STORE_WAIT_MS, () => this.storeKnown());
    }
    this.pendingLists.push(load);
  }

  /** The wait for a first visit's store has begun (it runs once). */
  private waitStarted = false;

  /** The store is known (or will not be): the waiting lists go out. */
  private storeKnown(): boolean {
    const loads = this.pendingLists;
    this.pendingLists = [];
    for (const load of loads) load();
    return loads.length > 0;
  }

  pageHide(): void {
    this.inView = false;
  }

  pageUnload(): void {
    if (this.onKnow) this.p.events.off('know', this.onKnow);
    this.onKnow = null;
  }

  /** The location notice's "我已知晓". */
  know(): void {
    this.told = true;
    if (isZero(this.p.store.read('know'))) {
      this.app.globalData.timestamp = 0;
      this.zitidian();
      this.p.store.write('know', 1);
    } else {
      this.p.location.openAppSettings();
    }
  }

  // ---- loaders ---------------------------------------------------------

  /** The store the lists were last asked for (users without a store of their own). */
  private listsFor = '';

  private shopAsked(): { shop_id?: number } {
    const params = this.app.shopParams();
    this.listsFor = JSON.stringify(params);
    return params;
  }

  getSwiperList(): void {
    void this.app.requst('/api/index/viewpaper', this.shopAsked(), 'POST').then((res) => {
      // a refused reply says nothing of the banners: they stay
      if (Array.isArray(res.data)) this.swiperList = res.data;
      this.arrived.swiper = true;
    });
  }

  getNavList(): void {
    void this.app.requst('/api/index/goods_category', {}, 'POST').then((res) => {
      if (Array.isArray(res.data)) this.navList = res.data;
      this.arrived.nav = true;
    });
  }

  getCountdown(): void {
    void this.app.requst('/api/index/seckill', this.shopAsked(), 'POST').then((res) => {
      const d = res.data;
      this.arrived.sale = true;
      if (!d || typeof d !== 'object') {
        // only a reply that says no sale runs hides the floor; a refusal keeps it
        if (res.code === 1) this.timeList = {};
        return;
      }
      this.timeList = d;
      this.count = d.count ?? {};
      this.id = d.id;
    });
  }

  togetherBuy(): void {
    void this.app.requst('/api/index/collage', this.shopAsked(), 'POST').then((res) => {
      this.arrived.group = true;
      if (!Array.isArray(res.data)) return;
      this.togetherBuyList = carryOver(this.togetherBuyList, res.data, 'collageId', 'widt');
      if (!this.currentType && this.togetherBuyList.length > 0) {
        this.currentType = true;
        this.currentIndex = 0;
        this.p.clock.every(10000, () => {
          const next = this.currentIndex + 1;
          this.currentIndex = next >= this.togetherBuyList.length ? 0 : next;
        });
      }
    });
  }

  getFloorList(): void {
    void this.app.requst('/api/index/goods_list', this.shopAsked(), 'POST').then((res) => {
      if (!Array.isArray(res.data)) return;
      this.floorList = carryOver(this.floorList, res.data);
      this.wtype = false;
    });
  }

  /**
   * The picture names of this page in the frame catalog, again every second until found.
   * A download already under way (the launch's) is awaited once rather than raced.
   */
  lookupPictures(): void {
    if (this.findPictures() || this.retrying) return;
    this.retrying = true;
    const underWay = this.app.catalogsUnderWay();
    if (underWay) {
      void underWay.then(() => {
        this.retrying = false;
        this.lookupPictures();
      });
      return;
    }
    this.p.clock.after(1000, () => {
      const download = this.app.images();
      if (this.findPictures()) {
        this.retrying = false;
        return;
      }
      void download.then(() => {
        this.retrying = false;
        this.lookupPictures();
      });
    });
  }

  /** The rows above the flash sale are settled once the switch and the pictures are known. */
  private topKnown(): void {
    if (typeof this.wxappstatus === 'boolean' && this.imgList.length > 0) this.arrived.top = true;
  }

  private findPictures(): boolean {
    const found = this.app.defaults(HOME_PICTURES, 1);
    if (found.length === 0) return false;
    this.imgList = found;
    this.topKnown();
    return true;
  }

  /** Store resolution: the user's store, then the name of the place where the device is. */
  zitidian(): void {
    void this.app.ele().then((store) => {
      // the store shows whether or not the map service names the place
      this.ziti = store && typeof store === 'object' ? store : {};
      // the lists waited for this store; or they went out for another (the remembered
      // store, the default after the wait): ask again for the store shown
      if (!this.storeKnown() && this.listsFor && this.listsFor !== JSON.stringify(this.app.shopParams())) {
        this.getSwiperList();
        this.getCountdown();
        this.togetherBuy();
        this.getFloorList();
      }
      const g = this.app.globalData;
      // no position (the shopper's own store was used): no place to name
      if (g.x === '' || g.y === '') return;
      const url = geocoderUrl(this.app, g.y, g.x);
      this.p.net.send({ url, method: 'GET', headers: {}, timeoutMs: NETWORK_TIMEOUT_MS }).then(
        (reply) => {
          const title = geoReply(reply.body).result?.pois?.[0]?.title;
          if (typeof title !== 'string' || title === '') return;
          this.weidu = title;
        },
        () => {},
      );
    });
  }

  downCallback(): void {
    if (!this.jtype) {
      // too early to refresh; the pull area is let go at once
      this.refreshing = false;
      return;
    }
    this.zitidian();
    this.getSwiperList();
    this.getCountdown();
    this.lookupPictures();
    this.togetherBuy();
    this.getNavList();
    this.getFloorList();
    void this.app.appwxstatus();
    this.p.clock.after(500, () => {
      this.refreshing = false;
    });
  }

  // ---- measurements reported by the view --------------------------------

  slotMeasured(width: number): void {
    this.with = width;
    this.sizes.resized(this.floorList, width);
  }

  floorPictureLoaded(id: number | string, naturalWidth: number, naturalHeight: number): void {
    const card = this.floorList.find((g) => String(g.id) === String(id));
    if (card) this.sizes.loaded(card, id, naturalWidth, naturalHeight, this.with);
  }

  collagePictureLoaded(collageId: number | string, naturalWidth: number, naturalHeight: number): void {
    const card = this.togetherBuyList.find((c) => String(c.collageId) === String(collageId));
    if (!card) return;
    card.widt = scaled(naturalWidth, naturalHeight, 222);
    card.types = true;
  }

  seckillPictureLoaded(): void {
    this.miaotype = true;
  }

  countdownEnded(): void {
    this.getCountdown();
  }

  // ---- controls --------------------------------------------------------

  storeLine(): void {
    if (this.p.store.read('token')) this.p.nav.open('/pages/other/selfMention');
    else this.app.login();
  }

  search(): void {
    this.p.nav.open('/subpkg/search/search', 'fade-in');
  }

  banner(item: { goods_id: number | null }): void {
    // a banner without goods is only a picture
    if (item.goods_id === null) return;
    this.p.nav.open(`/subpkg/goods_detail/goods_detail?goods_id=${item.goods_id}`);
  }

  category(item: { id: number | string; area_name?: string }): void {
    if (item.area_name === '积分商城') {
      this.p.nav.open('/subpkg/integral/integral');
      return;
    }
    // the tab may be created by this very switch: the event waits for it
    this.p.events.send('category', { id: item.id }, { keep: true });
    this.p.nav.toTab('/pages/cate/cate');
    this.p.clock.after(100, () => this.p.events.send('update', { id: item.id }));
  }

  points(): void {
    this.p.nav.open('/subpkg/integral/integral');
  }

  membership(): void {
    if (this.p.store.read('token')) this.p.nav.open('/subpkg/addVip/addVip');
    else this.app.login();
  }

  goods(item: { id: number | string }): void {
    this.p.nav.open(`/subpkg/goods_detail/goods_detail?goods_id=${item.id}`);
  }

  buy(): Promise<void> | void {
    this.p.ui.loading('加载中！', true);
    if (!this.app.signInFirst()) return;
    return this.app
      .requst('/api/order/seckillAdd', { seckill_id: this.id, ...this.app.shopParams() }, 'POST')
      .then((res) => {
        if (res.code === 1 || res.code === 201) {
          this.p.ui.toast({ title: '秒杀成功', icon: 'none' });
          const line = { ...(res.data ?? {}), number: 1 };
          this.p.clock.after(1000, () => {
            this.p.nav.open(
              `${CHECKOUT}?state=1&list=${JSON.stringify([line])}&outer_trade_no=${res.data?.outer_trade_no ?? ''}`,
            );
          });
        } else {
          this.p.ui.toast({ title: res.msg, icon: 'none' });
        }
      });
  }

  ptbuy(item: CollageCard): void {
    if (!this.p.store.read('token')) {
      this.app.login();
      return;
    }
    item.new_price = item.collage_price;
    item.number = 1;
    this.p.nav.open(`${CHECKOUT}?state=2&list=${JSON.stringify([item])}`);
  }

  protected get picker() {
    return HOME_PICKER;
  }
}
