// Points goods (积分商品): name, picture, price in points, stock, short text and the rich
// description, on or off. The owner changes them; managers see them.
import type { PointsForm, PointsRow } from '#contract/staff-dress';
import { checkText, checkWhole, firstFault } from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';
import { Records } from '../../components/records';

export interface PointsDraft extends Omit<PointsForm, 'score' | 'stock' | 'sort'> {
  score: number | null;
  stock: number | null;
  sort: number | null;
}

export class Points {
  readonly records: Records<PointsRow, PointsDraft>;

  constructor(private readonly c: StaffConsole) {
    this.records = new Records(c);
  }

  get state() {
    return this.records.state;
  }

  get mayChange(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    await this.records.load(() => this.c.client.call('/api/staff/points/list', {}));
  }

  startNew(): void {
    this.records.open({ name: '', image: '', score: null, stock: null, descr: '', content: '', sort: 0, on: true });
  }

  edit(r: PointsRow): void {
    // the save moves the stock by what was typed, from the figure seen here
    this.records.open({ ...r, stock_was: r.stock });
  }

  /** Quick +/− from the list: a move the server adds to whatever shoppers did meanwhile. */
  async move(r: PointsRow, delta: number): Promise<void> {
    await this.records.run(async () => {
      this.records.put(await this.c.client.call('/api/staff/points/stock', { id: r.id, delta }));
    });
  }

  check(): string {
    const e = this.state.editing!;
    return (
      firstFault(
        checkText('商品名称', e.name.trim(), { required: true, max: 40 }),
        e.image ? null : '请上传商品图片',
        checkWhole('积分价格', e.score ?? Number.NaN),
        (e.score ?? 0) >= 1 ? null : '积分价格至少为1',
        checkWhole('库存', e.stock ?? Number.NaN),
        checkText('简介', e.descr, { max: 200 }),
      ) ?? ''
    );
  }

  async save(): Promise<boolean> {
    const e = this.state.editing;
    if (!e) return false;
    const { version: _v, id: _i, ...rest } = e as PointsDraft & { version?: number; id?: number };
    const form: PointsForm = {
      ...(e.id ? { id: e.id, version: e.version } : {}),
      ...rest,
      name: e.name.trim(),
      score: e.score ?? 0,
      stock: e.stock ?? 0,
      sort: e.sort ?? 0,
    };
    return this.records.save(this.check() || null, () => this.c.client.call('/api/staff/points/save', form));
  }
}
