// Prepaid cards (owner): issue a batch, whose numbers come once and are saved at once as a
// CSV file (the shop keeps them only hashed, so they cannot be fetched again); the batches
// and their cards; voiding cards still unused.
import { reactive } from 'vue';
import type { CardBatch, CardKindRecord, CardRow, CardState } from '#contract/staff-people';
import { CSV_TYPE, toCsv } from '#contract/csv';
import type { StaffConsole } from '../../core/console';
import { oneWrite } from '../../components/records';

const PAGE = 20;

/** A price typed in yuan as fen, or NaN. */
export function fenOfYuan(text: string): number {
  const t = text.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return Number.NaN;
  const [int, frac = ''] = t.split('.');
  return Number(int) * 100 + Number(frac.padEnd(2, '0'));
}

/** "8801 2345 6789 …": a spreadsheet keeps it as text (a 24-digit number it would round). */
export function grouped(number: string): string {
  return number.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function cardsCsv(batch: CardBatch, numbers: readonly string[]): string {
  const value = (batch.value_fen / 100).toFixed(2);
  return toCsv(
    ['卡号', '面额（元）', '卡种', '批次', '备注'],
    numbers.map((n) => [grouped(n), value, batch.kind.name, batch.id, batch.note]),
  );
}

export class Cards {
  readonly form = reactive({ kindId: 0, count: '', value: '', note: '' });
  readonly filter = reactive({ batchId: null as number | null, state: '' as CardState | '', tail: '' });
  readonly state = reactive({
    kinds: [] as CardKindRecord[],
    batches: [] as CardBatch[],
    batchTotal: 0,
    batchPage: 1,
    cards: [] as CardRow[],
    cardTotal: 0,
    cardPage: 1,
    selected: [] as number[],
    issuing: false,
    busy: false,
    error: '',
    /** the batch just issued: its numbers stay only until the dialog is closed */
    issued: null as { batch: CardBatch; numbers: string[] } | null,
  });

  constructor(private readonly c: StaffConsole) {}

  async enter(): Promise<void> {
    try {
      this.state.kinds = await this.c.client.call('/api/staff/cards/kinds', {});
      if (!this.form.kindId && this.state.kinds[0]) this.form.kindId = this.state.kinds[0].id;
      await Promise.all([this.loadBatches(), this.loadCards()]);
      this.state.error = '';
    } catch (err) {
      this.state.error = this.c.fail(err);
    }
  }

  async loadBatches(page = this.state.batchPage): Promise<void> {
    const r = await this.c.client.call('/api/staff/cards/batches', { page, size: PAGE });
    this.state.batches = r.rows;
    this.state.batchTotal = r.total;
    this.state.batchPage = r.page;
  }

  async loadCards(page = 1): Promise<void> {
    const f = this.filter;
    const r = await this.c.client.call('/api/staff/cards/list', {
      ...(f.batchId ? { batch_id: f.batchId } : {}),
      ...(f.state ? { state: f.state } : {}),
      ...(f.tail.trim() ? { tail: f.tail.trim() } : {}),
      page,
      size: PAGE,
    });
    this.state.cards = r.rows;
    this.state.cardTotal = r.total;
    this.state.cardPage = r.page;
    this.state.selected = [];
  }

  async search(): Promise<void> {
    if (this.filter.tail.trim() && !/^\d{4}$/.test(this.filter.tail.trim())) {
      this.c.toast('error', '卡号后四位须为4位数字');
      return;
    }
    await this.guard(() => this.loadCards(1));
  }

  async showBatch(id: number | null): Promise<void> {
    this.filter.batchId = id;
    await this.guard(() => this.loadCards(1));
  }

  /** The form's own checks, in the server's words; '' when it may be sent. */
  check(): string {
    const f = this.form;
    if (!f.kindId) return '请选择卡种';
    if (!/^\d+$/.test(f.count.trim()) || Number(f.count) < 1 || Number(f.count) > 1000) return '张数须为1到1000的整数';
    const fen = fenOfYuan(f.value);
    if (!Number.isInteger(fen) || fen < 1 || fen > 1_000_000) return '面额须为0.01到10000元';
    if ([...f.note.trim()].length > 50) return '备注不能超过50个字';
    return '';
  }

  async issue(): Promise<boolean> {
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    const f = this.form;
    return this.guard(async () => {
      const r = await this.c.client.call('/api/staff/cards/issue', {
        kind_id: f.kindId,
        count: Number(f.count),
        value_fen: fenOfYuan(f.value),
        note: f.note.trim(),
      });
      this.state.issued = r;
      this.state.issuing = false;
      Object.assign(this.form, { count: '', value: '', note: '' });
      this.save();
      this.filter.batchId = r.batch.id;
      await Promise.all([this.loadBatches(1), this.loadCards(1)]);
    });
  }

  /** Saves the issued numbers as a CSV file (again, while the dialog is open). */
  save(): void {
    const i = this.state.issued;
    if (!i) return;
    this.c.platform.download(`充值卡-批次${i.batch.id}.csv`, cardsCsv(i.batch, i.numbers), CSV_TYPE);
  }

  /** The numbers have been saved; they are gone from the page. */
  dismissIssued(): void {
    this.state.issued = null;
  }

  async voidSelected(): Promise<boolean> {
    const ids = [...this.state.selected];
    if (!ids.length) {
      this.c.toast('error', '请先勾选要作废的卡');
      return false;
    }
    return this.guard(async () => {
      const r = await this.c.client.call('/api/staff/cards/void', { ids });
      this.c.toast('success', `已作废${r.voided}张`);
      await Promise.all([this.loadBatches(), this.loadCards(this.state.cardPage)]);
    });
  }

  async voidBatch(b: CardBatch): Promise<boolean> {
    return this.guard(async () => {
      const r = await this.c.client.call('/api/staff/cards/void_batch', { batch_id: b.id });
      this.c.toast('success', `已作废${r.voided}张`);
      await Promise.all([this.loadBatches(), this.loadCards(this.state.cardPage)]);
    });
  }

  private guard(fn: () => Promise<void>): Promise<boolean> {
    return oneWrite(this.c, this.state, fn);
  }
}
