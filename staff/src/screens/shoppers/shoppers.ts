// Shoppers (owner and managers): found by their phone number or its last four digits, with
// holdings, ledgers, orders, addresses and invitations. The owner may see the whole number
// (the server logs it) and adjust a holding with a reason and a fresh authenticator code.
import { reactive } from 'vue';
import { BOOK_NAMES, type Book, type LedgerLine, type ShopperBrief, type ShopperDetail } from '#contract/staff-people';
import type { StaffDataOf } from '#contract/staff';
import type { StaffConsole } from '../../core/console';
import { fenOfYuan } from '../cards/cards';
import { oneWrite } from '../../components/records';

const PAGE = 20;
type ShopperOrder = StaffDataOf<'/api/staff/shoppers/orders'>['rows'][number];
export type ShopperTab = Book | 'orders';

export class Shoppers {
  readonly form = reactive({ phone: '' });
  readonly adjusting = reactive({
    open: false,
    book: 'money' as Book,
    sign: 1 as 1 | -1,
    amount: '',
    reason: '',
    code: '',
  });
  readonly state = reactive({
    found: [] as ShopperBrief[],
    searched: false,
    shopper: null as ShopperDetail | null,
    /** the whole number, once the owner asked for it */
    fullPhone: '',
    tab: 'money' as ShopperTab,
    ledger: [] as LedgerLine[],
    orders: [] as ShopperOrder[],
    total: 0,
    page: 1,
    busy: false,
  });

  constructor(private readonly c: StaffConsole) {}

  get isOwner(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async find(): Promise<boolean> {
    const phone = this.form.phone.trim();
    if (!/^1\d{10}$/.test(phone) && !/^\d{4}$/.test(phone)) {
      this.c.toast('error', '请输入11位手机号或后四位');
      return false;
    }
    return this.guard(async () => {
      this.state.found = await this.c.client.call('/api/staff/shoppers/find', { phone });
      this.state.searched = true;
      if (this.state.found.length === 1) await this.load(this.state.found[0]!.id);
      else this.state.shopper = null;
    });
  }

  async open(id: number): Promise<boolean> {
    return this.guard(() => this.load(id));
  }

  private async load(id: number): Promise<void> {
    this.state.shopper = await this.c.client.call('/api/staff/shoppers/detail', { id });
    this.state.fullPhone = '';
    await this.loadTab(this.state.tab, 1);
  }

  async showTab(tab: ShopperTab): Promise<boolean> {
    return this.guard(() => this.loadTab(tab, 1));
  }

  async showPage(page: number): Promise<boolean> {
    return this.guard(() => this.loadTab(this.state.tab, page));
  }

  private async loadTab(tab: ShopperTab, page: number): Promise<void> {
    const s = this.state.shopper;
    if (!s) return;
    this.state.tab = tab;
    if (tab === 'orders') {
      const r = await this.c.client.call('/api/staff/shoppers/orders', { id: s.id, page, size: PAGE });
      Object.assign(this.state, { orders: r.rows, total: r.total, page: r.page });
    } else {
      const r = await this.c.client.call('/api/staff/shoppers/ledger', { id: s.id, book: tab, page, size: PAGE });
      Object.assign(this.state, { ledger: r.rows, total: r.total, page: r.page });
    }
  }

  async reveal(): Promise<boolean> {
    const s = this.state.shopper;
    if (!s) return false;
    return this.guard(async () => {
      this.state.fullPhone = (await this.c.client.call('/api/staff/shoppers/reveal', { id: s.id })).phone;
    });
  }

  startAdjust(book: Book): void {
    Object.assign(this.adjusting, { open: true, book, sign: 1, amount: '', reason: '', code: '' });
  }

  /** The change as the server takes it: fen for the balance, else whole points or eggs; NaN when unreadable. */
  change(): number {
    const a = this.adjusting;
    const n = a.book === 'money' ? fenOfYuan(a.amount) : /^\d+$/.test(a.amount.trim()) ? Number(a.amount) : NaN;
    return n * a.sign;
  }

  check(): string {
    const a = this.adjusting;
    const what = a.book === 'money' ? '调整金额' : `调整${BOOK_NAMES[a.book]}`;
    const n = this.change();
    if (!Number.isFinite(n) || n === 0)
      return a.amount.trim() ? (a.book === 'money' ? `${what}最多两位小数` : `${what}须为整数`) : `请填写${what}`;
    if (!a.reason.trim()) return '请填写调整原因';
    if ([...a.reason.trim()].length > 50) return '调整原因不能超过50个字';
    if (!/^\d{6}$/.test(a.code.trim())) return '请输入身份验证器上的6位验证码';
    return '';
  }

  async adjust(): Promise<boolean> {
    const s = this.state.shopper;
    if (!s) return false;
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    const a = this.adjusting;
    return this.guard(async () => {
      try {
        this.state.shopper = await this.c.client.call('/api/staff/shoppers/adjust', {
          id: s.id,
          book: a.book,
          change: this.change(),
          reason: a.reason.trim(),
          code: a.code.trim(),
        });
      } finally {
        // a code counts once, right or wrong: the next try takes a new one
        a.code = '';
      }
      a.open = false;
      this.c.toast('success', `${BOOK_NAMES[a.book]}已调整`);
      await this.loadTab(a.book, 1);
    });
  }

  private guard(fn: () => Promise<void>): Promise<boolean> {
    return oneWrite(this.c, this.state, fn);
  }
}
