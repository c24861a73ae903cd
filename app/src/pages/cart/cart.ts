// The cart tab: the server's cart lines, the ticked selection kept in `shopping`, the
// total of the ticked lines and the way to checkout.
import { MAX_PIECES, TOO_MANY_PIECES } from '#contract/rules';
import { parseJson, type DataOf } from '../../core/app';
import { addMilli, lineMilli } from '../../core/money';
import { Screen } from '../../framework/screen';

/** A cart line as the server gives it, with what the cart adds while it is shown. */
export type CartLine = Omit<DataOf<'/api/shopping_cart/index'>['result'][number], 'number'> & {
  /** the quantity field: a number, or the text being typed */
  number: number | string;
  /**
   * Set by index() from the stored selection and flipped by selected() and quanxuan(). The total,
   * chxlist and the stored selection are derived from it, so a change here takes effect once
   * xunhuan() has run.
   */
  checked?: boolean;
  focus_?: boolean;
  /** the quantity the server holds for the line */
  saved?: number;
};

export default class Cart extends Screen {
  cartList: CartLine[] = [];
  /** aligned with cartList: the id of a ticked line, '' for an unticked one */
  chxlist: Array<number | string> = [];
  /**
   * 0 while nothing is ticked, afterwards whatever addMilli() returns, which may be text;
   * comparisons therefore go through Number().
   */
  sum: number | string = 0;
  allSelect = false;
  imgurl = '';
  url_: string[] = [];
  options = [{ text: '删除', style: { backgroundColor: '#CE2C2A', borderRadius: '17rpx' } }];

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
  }

  pageShow(): void {
    this.index();
    this.app.lookUp(['无购物车'], 0, (found) => (this.url_ = found));
  }

  index(): void {
    if (!this.p.store.read('token')) {
      this.cartList = [];
      this.app.login();
      return;
    }
    // the lines stay until the reply replaces them: a reload without one wipes nothing
    this.p.ui.loading('加载中！');
    void this.app.requst('/api/shopping_cart/index', '', 'POST').then((res) => {
      const lines: CartLine[] = Array.isArray(res.data?.result) ? res.data.result : [];
      // The stored ids must be read before xunhuan() runs below, since that call overwrites
      // 'shopping'. Anything but an array counts as no selection.
      const picked = parseJson<Array<number | string>>(this.p.store.read('shopping'), []);
      this.chxlist = Array.isArray(picked) ? picked : [];
      for (const line of lines) {
        // Compared as text, so a stored "12" still ticks the line whose cartId is 12; '' marks an
        // unticked place and must match no line.
        line.checked = this.chxlist.some((id) => id !== '' && String(id) === String(line.cartId));
        line.focus_ = false;
        // The server's quantity is kept apart from the editable one, so that onBlur() can bring it
        // back after a wrong entry.
        line.saved = Number(line.number);
      }
      this.cartList = lines;
      this.xunhuan();
      this.p.ui.closeLoading();
    });
  }

  /** Recounts the total of the ticked lines and realigns the selection. */
  xunhuan(): void {
    let sum: number | string = 0;
    let count = 0;
    const chx: Array<number | string> = [];
    this.cartList.forEach((line, i) => {
      if (line.checked) {
        chx[i] = line.cartId;
        sum = addMilli(sum, lineMilli(line.specs_price, line.number));
        count++;
      } else {
        chx[i] = '';
        this.allSelect = false;
      }
    });
    this.sum = sum;
    this.chxlist = chx;
    // The badge counts the pieces of all lines, ticked or not; an empty or unreadable field adds
    // 0.
    this.app.showCartCount(this.cartList.reduce((n, l) => n + (Number(l.number) || 0), 0));
    this.allSelect = count === this.cartList.length;
    this.p.store.write('shopping', JSON.stringify(chx));
  }

  selected(i: number): void {
    const line = this.cartList[i];
    if (!line) return;
    line.checked = !line.checked;
    this.xunhuan();
  }

  quanxuan(): void {
    this.allSelect = !this.allSelect;
    // The ticks have to be set before xunhuan(), because it works allSelect out again from the
    // lines.
    for (const line of this.cartList) line.checked = this.allSelect;
    this.xunhuan();
  }

  js(i: number): void {
    const line = this.cartList[i];
    // From 2 the button steps to 1, and at 1 it does nothing; removing a line is left to dcl() and
    // del().
    if (!line || Number(line.number) < 2) return;
    line.number = Number(line.number) - 1;
    this.sum_(line.number, line.cartId);
    this.xunhuan();
  }

  zj(i: number): void {
    const line = this.cartList[i];
    if (!line) return;
    // The last step allowed is from MAX_PIECES - 1 to MAX_PIECES; at the maximum neither the line
    // nor the server's quantity changes.
    if (Number(line.number) > MAX_PIECES - 1) {
      this.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
      return;
    }
    line.number = Number(line.number) + 1;
    this.sum_(line.number, line.cartId);
    this.xunhuan();
  }

  /**
   * Runs while the shopper types: the total follows the text but nothing is sent, which is left to
   * onBlur(). An empty field, or a number above MAX_PIECES, goes back to 1.
   */
  onInput(i: number, value: string): void {
    const line = this.cartList[i];
    if (!line) return;
    const text = String(value ?? '');
    line.number = text;
    if (text === '' || Number(text) > MAX_PIECES) {
      if (text !== '') this.p.ui.toast({ title: TOO_MANY_PIECES, icon: 'none' });
      // after the field's own update, so that it shows the reset
      this.p.clock.after(0, () => {
        line.number = 1;
        line.focus_ = false;
        this.xunhuan();
      });
      return;
    }
    this.xunhuan();
  }

  onBlur(i: number, value: string): void {
    const line = this.cartList[i];
    if (!line) return;
    const text = String(value ?? line.number).trim();
    // One or two digits pass, so "7" and "07" give 7. "7.8", "-1", "100" and "" become NaN, which
    // fails the range test below just as 0 does.
    const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
    line.focus_ = false;
    if (!(n >= 1 && n <= MAX_PIECES)) {
      // a wrong entry is not turned into some other quantity: the stored one comes back
      line.number = line.saved ?? 1;
      this.p.ui.toast({ title: '数量须为1到99件', icon: 'none' });
      this.xunhuan();
      return;
    }
    line.number = n;
    this.sum_(line.number, line.cartId);
    this.xunhuan();
  }

  number_(i: number): void {
    const line = this.cartList[i];
    if (!line) return;
    line.focus_ = false;
    // focus_ has to be seen as false before it turns true, otherwise a field whose flag was
    // already true would notice no change; the timer puts the two values in separate turns.
    this.p.clock.after(0, () => {
      line.focus_ = true;
    });
  }

  /**
   * Sends one line's quantity. Callers change the line first, so the screen does not wait for the
   * reply; saved moves on code 1 alone and so stays at the last quantity the server accepted.
   */
  sum_(number: number | string, cartId: number | string): void {
    this.p.ui.loading('加载中！', true);
    void this.app.requst('/api/shopping_cart/edit', { number, cartId }, 'POST').then((res) => {
      this.p.ui.closeLoading();
      // Looked up by id, since a reload may have replaced cartList while the request was under
      // way.
      const line = this.cartList.find((l) => String(l.cartId) === String(cartId));
      if (res.code === 1 && line) line.saved = Number(number);
      // the local quantity stays as the user set it
      if (res.code === 0) this.p.ui.toast({ title: '修改失败', icon: 'error' });
    });
  }

  del(): void {
    if (!(Number(this.sum) > 0)) return;
    void this.p.ui.ask({ title: '提示', content: '是否删除指定商品？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      this.p.ui.loading('加载中！');
      void this.app.requst('/api/shopping_cart/del', { cartId: this.chxlist }, 'POST').then((res) => {
        this.p.ui.closeLoading();
        if (res.code !== 1) return;
        this.p.ui.toast({ title: '删除成功', icon: 'success' });
        this.cartList = [];
        // Removed before index(), which would otherwise read the ids just deleted back as the
        // selection.
        this.p.store.remove('shopping');
        this.index();
      });
    });
  }

  dcl(i: number): void {
    const line = this.cartList[i];
    if (!line) return;
    const id = line.cartId;
    void this.p.ui.ask({ title: '提示', content: '是否删除该商品？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      void this.app.requst('/api/shopping_cart/del', { cartId: id }, 'POST').then((res) => {
        if (res.code !== 1) return;
        this.p.ui.toast({ title: '删除成功', icon: 'success' });
        // Position i may be out of date after the dialog and the request, so the line is found by
        // the id taken before them.
        const at = this.cartList.findIndex((l) => l.cartId === id);
        if (at >= 0) this.cartList.splice(at, 1);
        this.chxlist = this.chxlist.filter((x) => String(x) !== String(id));
        this.p.store.write('shopping', JSON.stringify(this.chxlist));
        this.xunhuan();
        this.index();
      });
    });
  }

  buy(): void {
    if (!(Number(this.sum) > 0)) return;
    const chosen: CartLine[] = [];
    for (const id of this.chxlist) {
      if (id === '') continue;
      for (const line of this.cartList) if (String(line.cartId) === String(id)) chosen.push(line);
    }
    this.p.nav.open(`/subpkg/orderDetails/orderDetails?state=0&list=${JSON.stringify(chosen)}`, 'slide-in-right');
  }

  goods(i: number): void {
    const line = this.cartList[i];
    if (line) this.p.nav.open(`/subpkg/goods_detail/goods_detail?goods_id=${line.goods_id}`);
  }
}
