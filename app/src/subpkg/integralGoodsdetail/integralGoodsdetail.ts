// One goods item of the points mall and its exchange: points in whole hundreds, the
// rest paid in money from the balance (with the keypad) or through WeChat Pay.
import { isZero, type ChosenStore } from '../../core/app';
import { compareMoney } from '../../core/money';
import { clearKeypad, emptyCells, pressKey, type PayCell } from '../../components/logic/payKeypad';
import { Screen, type Query } from '../../framework/screen';
import { PointsPay, splitPoints, type PointsPayKind } from '#contract/rules';
import type { DataOf } from '../../core/app';

const LEAVE_DELAY_MS = 1000;
/**
 * The time the popup stays closed between the choice of payment and the keypad, bridged by a
 * loading indicator.
 */
const KEYPAD_DELAY_MS = 400;

/**
 * exchange() fixes the split into xuscore and chajia, which apc() later sends as they are, so they
 * have to be set before any order goes out. The page also serves as the keypad's state: the keypad
 * helpers are handed the page itself and work on password and passtype, so those two fields must
 * keep their names.
 */
export default class IntegralGoodsdetail extends Screen {
  scoreGoodsId = '';
  list: Partial<DataOf<'/api/score/score_goods_info'>> = {};
  score: number | string = 0;
  money: number | string = 0;
  ziti: Partial<ChosenStore> = {};
  xuscore = 0;
  /**
   * The part to pay in money, a hundredth of the points left over: 50 points give 0.5.
   */
  chajia = 0;
  type: PointsPayKind = PointsPay.wechat;
  outer_trade_no = '';
  layerType = false;
  /**
   * 0 shows the choice of payment, 1 the keypad. Nothing sets it back to 0, so once reached the
   * keypad is what the popup opens with.
   */
  modetype = 0;
  password: PayCell[] = emptyCells();
  passtype = 0;
  imgurl = '';

  /** why there is nothing to exchange (a link without goods, goods the server does not know) */
  deadEnd = '';

  override pageLoad(query: Query): void {
    this.imgurl = this.app.settings.imageBase;
    this.p.ui.loading('加载中！');
    // the balance and points the popup shows are the refreshed ones, not those stored before
    void this.app.refreshSummary().then(() => this.readWallet());
    this.scoreGoodsId = query.scoreGoodsId ?? '';
    if (!this.scoreGoodsId) {
      this.p.ui.closeLoading();
      this.deadEnd = '未找到该商品';
      return;
    }
    void this.app.requst('/api/score/score_goods_info', { scoreGoodsId: this.scoreGoodsId }, 'POST').then((res) => {
      if (res.code === 1 && res.data) {
        this.list = res.data;
        this.p.ui.closeLoading();
      } else {
        this.p.ui.closeLoading();
        this.deadEnd = res.msg || '商品不存在或已下架';
      }
    });
  }

  override pageShow(): void {
    // With a dead end already known no store is needed, so the lookup and its possible sign-in
    // dialog are skipped.
    if (!this.deadEnd) this.zitidian();
    this.readWallet();
  }

  private readWallet(): void {
    const store = this.p.store;
    this.money = isZero(store.read('money')) ? 0 : (store.read('money') as number | string);
    this.score = isZero(store.read('score')) ? 0 : (store.read('score') as number | string);
  }

  goBack(): void {
    this.p.nav.back(1);
  }

  // ---- the pickup store -------------------------------------------------------

  zitidian(): void {
    this.p.ui.loading('加载中！');
    this.app.globalData.timestamp = 0;
    void this.app.ele().then((store) => {
      // Checked only after the lookup has settled, and before its result is used, so a signed-out
      // user gets the dialog and ziti stays as it was.
      if (!this.p.store.read('token')) {
        this.askLogin();
        return;
      }
      const rec = store && typeof store === 'object' ? store : {};
      // A record with this flag is used directly; without it the store is first made the user's
      // default.
      if (rec.types) {
        this.ziti = rec;
        return;
      }
      // ziti is filled only after the reply, so until then hasStore stays false on a first visit
      // and exchange() asks for a pickup store.
      void this.app.requst('/api/user_address/is_shop_default', { shop_id: rec.shopId }, 'POST').then(() => {
        this.p.store.write('ele', JSON.stringify(rec));
        this.ziti = rec;
      });
    });
  }

  private askLogin(): void {
    void this.p.ui.ask({ title: '提示', content: '请先登录', showCancel: true }).then((a) => {
      if (a.confirm) this.p.nav.toTab('/pages/my/my');
      else this.p.ui.toast({ title: '您取消了授权登录', icon: 'none' });
    });
  }

  storeTap(): void {
    if (this.p.store.read('token')) this.p.nav.open('/pages/other/selfMention');
    else this.app.login();
  }

  // ---- what the view shows --------------------------------------------------------

  get loaded(): boolean {
    return this.list.scoreGoodsId !== undefined;
  }

  get hasStore(): boolean {
    // An empty object stands for no store, which is both the initial value and what a failed
    // lookup may leave.
    return Object.keys(this.ziti).length > 0;
  }

  /** "余额" is offered only while the balance covers the difference. */
  get balanceOffered(): boolean {
    // The balance can be text such as '0.50' while the difference is a number, so compareMoney
    // does the comparison; an equal amount is enough.
    return compareMoney(this.chajia, this.money) <= 0;
  }

  // ---- the exchange -----------------------------------------------------------------

  /** "立即兑换". */
  exchange(): void {
    if (!this.loaded) return;
    if (!this.p.store.read('token')) {
      this.askLogin();
      return;
    }
    if (!this.hasStore) {
      this.p.ui.toast({ title: '请先选择自提点', icon: 'none' });
      return;
    }
    // Both values may arrive as text, hence the conversion. A price of 450 with 980 points gives
    // 400 points and a rest of 50; with 80 points it gives 0 and 450.
    const { points: xuscore, rest: diff } = splitPoints(Number(this.list.score), Number(this.score));
    this.xuscore = xuscore;
    this.chajia = diff / 100;
    if (diff === 0) {
      void this.p.ui.ask({ title: '提示', content: '是否兑换该商品', showCancel: true }).then((a) => {
        if (!a.confirm) return;
        // Set only after the user agrees, so cancelling keeps the payment type chosen before.
        this.type = PointsPay.none;
        this.apc();
      });
      return;
    }
    this.layerType = true;
  }

  choose(t: PointsPayKind): void {
    this.type = t;
  }

  layerTrigger(): void {
    this.layerType = false;
  }

  /** The popup's "确认". */
  confirm(): void {
    const ui = this.p.ui;
    if (this.type === PointsPay.balance) {
      if (isZero(this.p.store.read('is_pay_password'))) {
        ui.toast({ title: '请先设置支付密码', icon: 'none' });
        this.p.clock.after(1000, () => this.p.nav.open('/pages/other/payment'));
        return;
      }
      if (!this.balanceOffered) {
        ui.toast({ title: '余额不足', icon: 'none' });
        return;
      }
      ui.loading('加载中！', true);
      this.layerType = false;
      this.p.clock.after(KEYPAD_DELAY_MS, () => {
        this.modetype = 1;
        // Emptied before the popup reopens, so digits from an earlier attempt are never shown.
        clearKeypad(this);
        this.layerType = true;
        ui.closeLoading();
      });
      return;
    }
    // An exchange paid wholly in points leaves the type at none. If money is due the next time,
    // sending none would contradict pay_money, so WeChat takes its place.
    if (this.type === PointsPay.none) this.type = PointsPay.wechat;
    this.apc();
  }

  /**
   * pressKey updates the cells on this page and reports the outcome; only a confirm with all six
   * digits carries a code on to apc().
   */
  dianj(n: number): void {
    const out = pressKey(this, n);
    if (out.kind === 'short') this.p.ui.toast({ title: '请填写六位密码', icon: 'none' });
    else if (out.kind === 'confirm') this.apc(out.code);
  }

  /** Sends the exchange order; when the server asks for the difference, pays it the chosen way. */
  apc(code = ''): void {
    // Reply 1 means the exchange is complete, 201 with an order number means the difference must
    // still be paid, and anything else is shown as a refusal. The code matters only for the
    // balance; the WeChat path never reads it.
    const ui = this.p.ui;
    ui.loading('加载中！', true);
    const params = {
      scoreGoodsId: this.scoreGoodsId,
      price_type: this.type,
      deliver_type: 0,
      pay_money: this.chajia,
      use_score: this.xuscore,
    };
    void this.app.requst('/api/score/create_score_order', params, 'POST').then((res) => {
      if (res.code === 1) {
        ui.toast({ title: '兑换成功', icon: 'none' });
        this.done();
        return;
      }
      if (res.code === 201 && res.data?.outer_trade_no) {
        this.outer_trade_no = String(res.data.outer_trade_no);
        if (this.type === PointsPay.balance) this.moplay(code);
        else this.wxplay();
        return;
      }
      ui.toast({ title: res.msg, icon: 'none' });
    });
  }

  wxplay(): void {
    const ui = this.p.ui;
    ui.loading('加载中！', true);
    void this.app.requst('/api/score/buy', { outer_trade_no: this.outer_trade_no }, 'POST').then((res) => {
      if (res.code !== 200 || !res.data) {
        ui.toast({ title: res.msg, icon: 'error' });
        return;
      }
      ui.closeLoading();
      // Both handlers go to one then, so the failure toast answers a rejected payment only, not an
      // error thrown in the success handler.
      this.app.wechatPay(res.data, this.outer_trade_no).then(
        () => {
          ui.toast({ title: '支付成功', icon: 'success' });
          this.done();
        },
        () => ui.toast({ title: '支付失败', icon: 'none' }),
      );
    });
  }

  moplay(code: string): void {
    const ui = this.p.ui;
    ui.loading('加载中！', true);
    void this.app
      .requst('/api/score/balance_pay', { outer_trade_no: this.outer_trade_no, code }, 'POST')
      .then((res) => {
        ui.closeLoading();
        if (res.code === 1) {
          ui.toast({ title: '支付成功', icon: 'success' });
          this.done();
          return;
        }
        ui.toast({ title: res.msg, icon: 'error' });
        // This reply sends the user to the password page, so the cells are not cleared; other
        // refusals fall through to the clearing below and leave the keypad open for another try.
        if (res.code === 204) {
          this.p.clock.after(1000, () => this.p.nav.open('/pages/other/payment'));
          return;
        }
        clearKeypad(this);
      });
  }

  /** Exchanged or paid: the user summary again, and "我的" a second later. */
  private done(): void {
    this.layerType = false;
    this.app.index();
    this.p.clock.after(LEAVE_DELAY_MS, () => this.p.nav.toTab('/pages/my/my'));
  }
}
