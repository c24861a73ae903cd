// "充值中心": the three holdings, their ledgers, the payment-password page, and a
// balance recharge through WeChat Pay with a preset or a typed amount.
import { Screen, type Query } from '../../framework/screen';
import type { DataOf, LedgerPath } from '../../core/app';

/**
 * One entry of the server's list of preset amounts, typed from the contract so that a change there
 * shows up here at compile time.
 */
export type PayAmountRecord = DataOf<'/api/home/pay_amount'>[number];

/** Pictures on the image host, relative to the image base. */
export const PICTURES = {
  header: '/uploads/20230106/FmbxOe_lK4bFt8dHiaeGWAedsh1p.png',
  money: '/uploads/20230106/FivXbWWul7XrWQJJjC0JkkBEIhMd.png',
  eggs: '/uploads/20230106/Fkhg_668F3-sZTPdmieZzSiDG4kO.png',
  score: '/uploads/20230106/FvS5BfKaun-TjxWn2U0Ke1aJvwAz.png',
  details: '/uploads/20230106/Fi8l4_tdpYa_4e-IDFLNgvX0IndC.png',
  password: '/uploads/20230106/FvXwbMOpyGfHCBuCvz714khcl0GL.png',
} as const;

/** A whole number without a leading zero. */
export const WHOLE_AMOUNT = /^[1-9]\d*$/;

export default class Recharge extends Screen {
  /**
   * Filled from the store when the page loads; holding() turns gaps in it into 0 for the view.
   */
  arr: { money?: unknown; eggs?: unknown; score?: unknown } = {};
  money: PayAmountRecord[] = [];
  /**
   * Set to money.length by getmoney(), so it is the first index past the presets and stands for
   * the custom amount: with four presets, active 0 to 3 picks a preset and active 4 the typed
   * number.
   */
  mm = 0;
  active = 0;
  num = '';
  /**
   * May arrive as text from the link, so order() compares Number(type): "1" leads back one page
   * after payment, other values lead to the home tab.
   */
  type: string | number = 0;

  pageLoad(query: Query): void {
    const store = this.p.store;
    this.arr = { money: store.read('money'), score: store.read('score'), eggs: store.read('eggs') };
    this.type = query.type ?? 0;
    this.getmoney();
  }

  getmoney(): void {
    const ui = this.p.ui;
    ui.loading('加载中！');
    if (!this.p.store.read('token')) {
      this.app.login();
      ui.closeLoading();
      return;
    }
    void this.app.requst('/api/home/pay_amount', {}, 'POST').then((res) => {
      // A reply without an array becomes an empty list, which makes mm 0.
      this.money = Array.isArray(res.data) ? res.data : [];
      this.mm = this.money.length;
      ui.closeLoading();
    });
  }

  // ---- what the view shows -------------------------------------------------

  holding(key: 'money' | 'eggs' | 'score'): unknown {
    // Just undefined, null and the empty string become 0; any other value is handed on as stored.
    const v = this.arr[key];
    return v === undefined || v === null || v === '' ? 0 : v;
  }

  customChosen(): boolean {
    // Also true while money is empty, since active and mm are then both 0.
    return this.active === this.mm;
  }

  pic(path: string): string {
    return this.app.img(path);
  }

  // ---- choosing the amount -------------------------------------------------

  choose(index: number): void {
    // A typed amount does not outlive the switch to a preset.
    this.num = '';
    this.active = index;
  }

  chooseCustom(): void {
    this.active = this.mm;
  }

  /** Every change of the custom field; anything but a whole number is cleared. */
  typed(text: string): void {
    // "100" matches and stays; "1.5", "012" and "" fail the pattern, so num ends up empty and the
    // toast appears.
    this.num = text;
    if (WHOLE_AMOUNT.test(text)) return;
    this.num = '';
    this.p.ui.toast({ title: '请输入整数', icon: 'none' });
  }

  // ---- recharging ----------------------------------------------------------

  buy(): void {
    this.p.ui.loading('加载中！');
    if (!this.app.signInFirst()) return;
    void this.app.payPasswordSet().then(() => this.order());
  }

  private order(): void {
    // The two forms exclude each other: with three presets, active 1 sends the id of money[1],
    // while active 3 equals mm and sends the typed number as text.
    const params = this.active === this.mm ? { amount: this.num } : { pay_amount_id: this.money[this.active]?.id };
    void this.app.wechatRecharge(params, { order: '充值失败', pay: '支付失败' }).then(() => {
      this.p.clock.after(1000, () => {
        if (Number(this.type) === 1) this.p.nav.back(1);
        else this.p.nav.toTab('/pages/home/home');
      });
    });
  }

  // ---- ledgers -------------------------------------------------------------

  private ledger(path: LedgerPath, input: Record<string, unknown>, into: 'yelist' | 'list', url: string): void {
    this.p.ui.loading('加载中！');
    void this.app.requst(path, {}, 'POST').then((res) => {
      // The caller's object is completed in place before it is serialised into the link, with an
      // empty list for falsy data. The url passed in must already end in "?" or "&", because arr=
      // is appended directly.
      input[into] = res.data || [];
      this.p.nav.open(`${url}arr=${JSON.stringify(input)}`);
      this.p.ui.closeLoading();
    });
  }

  private frame(name: string): string {
    return this.app.defaults([name], 1)[0] ?? '';
  }

  private emptyPicture(): string {
    return this.app.defaults(['明细'], 0)[0] ?? '';
  }

  gobalance(): void {
    const input = { ba: this.frame('yebj'), deimage: this.emptyPicture(), sum: this.p.store.read('money') };
    this.ledger('/api/home/balance', input, 'yelist', '/subpkg/eggdetailed/eggdetailed?id=2&');
  }

  goegg(): void {
    const input = { ba: this.frame('jdbj'), deimage: this.emptyPicture(), sum: this.p.store.read('eggs') };
    this.ledger('/api/home/eggs', input, 'yelist', '/subpkg/eggdetailed/eggdetailed?id=1&');
  }

  integral(): void {
    // This ledger travels under list and its total under score, where the other two use yelist and
    // sum.
    const input = { score: this.p.store.read('score'), ba: this.frame('jfbj'), deimage: this.emptyPicture() };
    this.ledger('/api/home/score', input, 'list', '/subpkg/integralExchangeRecord/integralExchangeRecord?');
  }

  gopassword(): void {
    this.p.nav.open('/pages/other/payment');
  }
}
