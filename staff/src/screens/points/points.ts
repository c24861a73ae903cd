// Points goods (积分商品): name, picture, price in points, stock, short text and the rich
// description, on or off. The owner changes them; managers see them.
import { reactive } from 'vue';
import type { PointsForm, PointsRow } from '#contract/staff-dress';
import { checkText, checkWhole, firstFault } from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';

export interface PointsDraft extends Omit<PointsForm, 'score' | 'stock' | 'sort'> {
  score: number | null;
  stock: number | null;
  sort: number | null;
}

export class Points {
  readonly state = reactive({
    rows: [] as PointsRow[],
    editing: null as PointsDraft | null,
    loading: false,
    busy: false,
  });

  constructor(private readonly c: StaffConsole) {}

  get mayChange(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    this.state.loading = true;
    try {
      this.state.rows = await this.c.client.call('/api/staff/points/list', {});
    } catch (err) {
      this.c.fail(err);
    } finally {
      this.state.loading = false;
    }
  }

  startNew(): void {
    this.state.editing = { name: '', image: '', score: null, stock: null, descr: '', content: '', sort: 0, on: true };
  }

  edit(r: PointsRow): void {
    // the save moves the stock by what was typed, from the figure seen here
    this.state.editing = { ...r, stock_was: r.stock };
  }

  /** Quick +/− from the list: a move the server adds to whatever shoppers did meanwhile. */
  async move(r: PointsRow, delta: number): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      const now = await this.c.client.call('/api/staff/points/stock', { id: r.id, delta });
      const i = this.state.rows.findIndex((x) => x.id === now.id);
      if (i >= 0) this.state.rows.splice(i, 1, now);
    } catch (err) {
      this.c.fail(err);
    } finally {
      this.state.busy = false;
    }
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
    if (!this.state.editing) return false;
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    const e = this.state.editing;
    const { version: _v, id: _i, ...rest } = e as PointsDraft & { version?: number; id?: number };
    const form: PointsForm = {
      ...(e.id ? { id: e.id, version: e.version } : {}),
      ...rest,
      name: e.name.trim(),
      score: e.score ?? 0,
      stock: e.stock ?? 0,
      sort: e.sort ?? 0,
    };
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const saved = await this.c.client.call('/api/staff/points/save', form);
      const i = this.state.rows.findIndex((r) => r.id === saved.id);
      if (i >= 0) this.state.rows.splice(i, 1, saved);
      else this.state.rows.push(saved);
      this.state.editing = null;
      this.c.toast('success', '已保存');
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}
