// Stock (库存): one store's figure of every variant, quick +/− and set, the low-stock
// filter with the store's threshold, and the CSV import (a file is applied whole or not at
// all; the server names the bad rows). The CSV is read in the browser with Papa Parse only
// to tell a file with no rows before sending it.
import { reactive } from 'vue';
import Papa from 'papaparse';
import type { StockRow } from '#contract/staff-goods';
import { checkWhole } from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';

export const PAGE_SIZE = 50;
const CSV_HEADER = ['规格ID', '商品名称', '规格', '库存'];

export class StockScreen {
  readonly filters = reactive({ storeId: null as number | null, q: '', low: false });
  readonly state = reactive({
    rows: [] as StockRow[],
    total: 0,
    page: 1,
    threshold: 0,
    loading: false,
    error: '',
    /** the figure typed per variant for "设为" */
    typed: {} as Record<number, string>,
    busy: false,
  });

  constructor(private readonly c: StaffConsole) {}

  get managing(): boolean {
    return this.c.state.me?.role !== '店员';
  }

  async enter(): Promise<void> {
    this.filters.storeId ??= this.c.counterStore;
    await this.load(this.state.page);
  }

  async load(page = 1): Promise<void> {
    const store = this.filters.storeId;
    if (!store) return;
    this.state.loading = true;
    try {
      const r = await this.c.client.call('/api/staff/stock/list', {
        store_id: store,
        ...(this.filters.q.trim() ? { q: this.filters.q.trim() } : {}),
        ...(this.filters.low ? { low: true } : {}),
        page,
        size: PAGE_SIZE,
      });
      Object.assign(this.state, { rows: r.rows, total: r.total, page: r.page, threshold: r.threshold, error: '' });
      this.state.typed = Object.fromEntries(r.rows.map((x) => [x.specs_id, String(x.stock)]));
    } catch (err) {
      this.state.error = this.c.fail(err);
    } finally {
      this.state.loading = false;
    }
  }

  private put(r: StockRow): void {
    const i = this.state.rows.findIndex((x) => x.specs_id === r.specs_id);
    if (i >= 0) this.state.rows[i] = r;
    this.state.typed[r.specs_id] = String(r.stock);
  }

  async adjust(row: StockRow, delta: number): Promise<boolean> {
    return this.run(async () =>
      this.put(
        await this.c.client.call('/api/staff/stock/adjust', { store_id: row.store_id, specs_id: row.specs_id, delta }),
      ),
    );
  }

  async set(row: StockRow): Promise<boolean> {
    const text = (this.state.typed[row.specs_id] ?? '').trim();
    const stock = text === '' ? Number.NaN : Number(text);
    const why = checkWhole('库存', stock);
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    return this.run(async () => {
      this.put(
        await this.c.client.call('/api/staff/stock/set', {
          store_id: row.store_id,
          specs_id: row.specs_id,
          stock,
          version: row.version,
        }),
      );
      this.c.toast('success', '已保存');
    });
  }

  async setThreshold(text: string): Promise<boolean> {
    const store = this.filters.storeId;
    const n = text.trim() === '' ? Number.NaN : Number(text);
    const why = checkWhole('低库存阈值', n, 99_999);
    if (why || !store) {
      if (why) this.c.toast('error', why);
      return false;
    }
    return this.run(async () => {
      await this.c.client.call('/api/staff/stock/threshold', { store_id: store, threshold: n });
      this.c.toast('success', '已保存');
      await this.load(1);
    });
  }

  /** Sends a CSV file's text; the server applies it whole or refuses it naming the bad rows. */
  async importCsv(text: string): Promise<boolean> {
    const store = this.filters.storeId;
    if (!store) return false;
    const rows = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' }).data;
    if (rows.length < 2) {
      this.c.toast('error', '文件中没有库存数据');
      return false;
    }
    return this.run(async () => {
      const r = await this.c.client.call('/api/staff/stock/import', { store_id: store, csv: text });
      this.c.toast('success', `已导入${r.rows}行`);
      await this.load(1);
    });
  }

  /** The rows shown, as a CSV to fill in and import again (Excel reads it with the BOM). */
  templateCsv(): string {
    return (
      '\uFEFF' +
      Papa.unparse({
        fields: CSV_HEADER,
        data: this.state.rows.map((r) => [r.specs_id, r.goods_name, r.specs_name, r.stock]),
      })
    );
  }

  private async run(fn: () => Promise<void>): Promise<boolean> {
    this.state.busy = true;
    try {
      await fn();
      return true;
    } catch (err) {
      this.c.fail(err);
      // a refused set means the figure moved: show the figure as it is now
      await this.load(this.state.page);
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}
