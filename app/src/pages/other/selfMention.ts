// Pickup points: the stores near a position, the user's store as a card above them, a
// keyword filter, another position from the map, and choosing a store on the server.
import type { StoreRecord } from '#contract';
import { Screen } from '../../framework/screen';
import { geocoderUrl, geoReply } from '../../components/logic/geocoder';
import { NETWORK_TIMEOUT_MS } from '../../platform/types';

/**
 * The fields the keyword is compared with. The const assertion keeps them as literal names, so
 * each can index a StoreRecord.
 */
const FIELDS = ['store_name', 'address', 'house_number'] as const;

/**
 * True if any of the fields contains the text, case-sensitively. The typeof test makes a missing
 * field count as no match instead of throwing.
 */
export function storeMatches(s: Partial<StoreRecord>, text: string): boolean {
  return FIELDS.some((k) => typeof s[k] === 'string' && s[k].includes(text));
}

/**
 * An object without keys is how this page stores "no card", so {} counts as empty along with null
 * and undefined.
 */
export function isEmpty(s: Partial<StoreRecord> | null | undefined): boolean {
  return !s || Object.keys(s).length === 0;
}

/**
 * list and st are what the view shows, rows and card; ar and cr hold the same as last loaded, so
 * the filter can be undone. The coordinates stay empty strings until a position is known, and the
 * code tests for a number before relying on them.
 */
export default class SelfMention extends Screen {
  longitude: number | '' = '';
  latitude: number | '' = '';
  showAdd = '';
  list: StoreRecord[] = [];
  st: Partial<StoreRecord> = {};
  ar: StoreRecord[] = [];
  cr: Partial<StoreRecord> = {};
  int = '';
  imgurl = '';
  /** the opening position attempt has ended: from then on the bar offers 重选位置 */
  located = false;

  /** The address bar's text; without an address the bar still leads to the map. */
  get addrText(): string {
    if (this.showAdd) return this.showAdd;
    return typeof this.latitude === 'number' ? '当前位置' : '未能获取您的位置，请重选位置';
  }

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
    this.p.ui.loading('加载中！');
    this.p.location.current('gcj02').then(
      (pos) => {
        this.longitude = pos.longitude;
        this.latitude = pos.latitude;
        this.located = true;
        // The address lookup and the store list run side by side; a failed lookup leaves the bar
        // without an address but does not hold up the stores.
        this.geocode(pos.latitude, pos.longitude);
        this.getList();
      },
      () => {
        this.located = true;
        this.p.ui.toast({ title: '请重试！', icon: 'none' });
      },
    );
  }

  /** The address of a position from the map web service; a failure leaves it empty. */
  geocode(latitude: number, longitude: number): void {
    const url = geocoderUrl(this.app, latitude, longitude);
    this.p.net.send({ url, method: 'GET', headers: {}, timeoutMs: NETWORK_TIMEOUT_MS }).then(
      (reply) => {
        // Only a string is taken over, so a reply without an address leaves showAdd as it was.
        const address = geoReply(reply.body).result?.address;
        if (typeof address === 'string') this.showAdd = address;
      },
      () => {},
    );
  }

  getList(): void {
    const ui = this.p.ui;
    ui.loading('加载中！');
    if (!this.app.signInFirst()) return;
    // Fixes the position for both requests. The second goes out a second later, when search() may
    // already have changed the fields, and must still match this list.
    const at = { longitude: this.longitude, latitude: this.latitude };
    void this.app.requst('/api/user/index', at, 'POST').then((res) => {
      if (res.code !== 1) {
        this.list = [];
        ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      const stores: StoreRecord[] = Array.isArray(res.data) ? res.data : [];
      this.p.clock.after(1000, () => {
        void this.app
          .requst('/api/user_address/userShop', { latitude: at.latitude, longitude: at.longitude }, 'POST')
          .then((mine) => {
            if (mine.code === 0) {
              this.list = stores;
              this.ar = stores;
              ui.toast({ title: mine.msg, icon: 'none' });
            } else if (mine.code === 1) {
              this.st = {};
              this.cr = {};
              let rest = stores;
              const id = mine.data && typeof mine.data === 'object' ? mine.data.shop_id : undefined;
              if (id !== undefined && id !== null) {
                // Compared as text, so 2 and "2" count as the same id.
                const at_ = stores.findIndex((s) => String(s.shopId) === String(id));
                if (at_ >= 0) {
                  this.st = stores[at_];
                  this.cr = stores[at_];
                  // Removes the entry by its index, so the user's store shows once, as the card,
                  // and the other rows keep their order.
                  rest = stores.filter((_, i) => i !== at_);
                }
              }
              this.list = rest;
              // ar and list share one array. That works because the filter assigns a new array to
              // list and never changes this one.
              this.ar = rest;
            }
            ui.closeLoading();
          });
      });
    });
  }

  onKeyInput(text: string): void {
    this.int = text;
    if (text) {
      if (isEmpty(this.st) || !storeMatches(this.st, text)) this.st = {};
      // Narrows the rows already shown, not ar: after 3号, typing 号 does not bring other rows back.
      // Only an empty text does.
      this.list = this.list.filter((s) => storeMatches(s, text));
    } else {
      this.list = this.ar;
      this.st = this.cr;
    }
  }

  search(): void {
    // Without a known position the map opens with no starting point.
    const near =
      typeof this.latitude === 'number' && typeof this.longitude === 'number'
        ? { latitude: this.latitude, longitude: this.longitude }
        : undefined;
    this.p.location.pickOnMap(near).then(
      (place) => {
        this.longitude = place.longitude;
        this.latitude = place.latitude;
        this.showAdd = place.address;
        // Must follow the three assignments, since getList() reads the coordinates from the
        // fields.
        this.getList();
      },
      () => {},
    );
  }

  gobuy(i: number): void {
    // The index refers to the rows as currently filtered; one outside them is ignored.
    const row = this.list[i];
    if (!row) return;
    const ui = this.p.ui;
    ui.loading('加载中！', true);
    void this.app.requst('/api/user_address/is_shop_default', { shop_id: row.shopId }, 'POST').then((res) => {
      if (res.code !== 1) {
        ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      this.p.store.write('ele', JSON.stringify(row));
      // the server holds the user's store now; the nearest one found earlier no longer counts
      this.app.rememberShop(null);
      this.getList();
      ui.toast({ title: '选择成功', icon: 'none' });
      // Leaves 1500 ms, so the toast can be read and the reload, which itself waits 1000 ms, can
      // usually finish before the page closes.
      this.p.clock.after(1500, () => this.app.reTurn());
    });
  }
}
