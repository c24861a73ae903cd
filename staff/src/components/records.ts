// The list-and-form of a console screen: the rows it shows, the record being edited, and
// the one write at a time. A form is checked here before it is sent; a refusal (a field
// named, "已被他人修改，请刷新" when someone saved first) is a toast and leaves the form open
// as typed, so nothing is lost by a refused save.
import { reactive } from 'vue';
import type { StaffConsole } from '../core/console';

export interface RecordsState<Row, Draft> {
  rows: Row[];
  /** the form open, or null */
  editing: Draft | null;
  loading: boolean;
  /** a write is under way: the others wait */
  busy: boolean;
}

export interface RecordsOptions<Row> {
  /** the list's order, kept after each save */
  order?: (a: Row, b: Row) => number;
  /** new records go to the top (else the bottom), when no order is given */
  newFirst?: boolean;
}

/**
 * One write of a screen at a time: while `state.busy` another is not sent; a refusal is a
 * toast in the server's words. Gives whether it went through.
 */
export async function oneWrite(
  c: StaffConsole,
  state: { busy: boolean },
  write: () => Promise<void>,
): Promise<boolean> {
  if (state.busy) return false;
  state.busy = true;
  try {
    await write();
    return true;
  } catch (err) {
    c.fail(err);
    return false;
  } finally {
    state.busy = false;
  }
}

/** `more` is the screen's own state beside the list's (the goods a picker offers…). */
export class Records<Row extends { id: number }, Draft, More extends object = object> {
  readonly state: RecordsState<Row, Draft> & More;

  constructor(
    private readonly c: StaffConsole,
    private readonly opts: RecordsOptions<Row> = {},
    more?: More,
  ) {
    this.state = reactive({ ...more, rows: [], editing: null, loading: false, busy: false }) as RecordsState<
      Row,
      Draft
    > &
      More;
  }

  /** Reads the rows; a refusal is a toast, the rows shown before stay. */
  async load(read: () => Promise<Row[]>): Promise<boolean> {
    this.state.loading = true;
    try {
      this.state.rows = await read();
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.state.loading = false;
    }
  }

  open(draft: Draft): void {
    this.state.editing = draft;
  }

  close(): void {
    this.state.editing = null;
  }

  /** One write; a second while it runs is not sent. Says `done` when it worked. */
  run(write: () => Promise<void>, done?: string): Promise<boolean> {
    return oneWrite(this.c, this.state, async () => {
      await write();
      if (done) this.c.toast('success', done);
    });
  }

  /**
   * Saves the open form: refused here with `fault` (worded as the server would) before
   * anything is sent; else `send` and the saved row takes its place in the list.
   */
  async save(fault: string | null, send: () => Promise<Row>, done = '已保存'): Promise<boolean> {
    if (!this.state.editing) return false;
    if (fault) {
      this.c.toast('error', fault);
      return false;
    }
    return this.run(async () => {
      this.put(await send());
      this.state.editing = null;
    }, done);
  }

  /** Removes a row after the server did. */
  async remove(row: Row, send: () => Promise<unknown>, done = '已删除'): Promise<boolean> {
    return this.run(async () => {
      await send();
      this.state.rows = this.state.rows.filter((x) => x.id !== row.id);
    }, done);
  }

  /** A saved row in its place, or added. */
  put(row: Row): void {
    const rows = this.state.rows;
    const i = rows.findIndex((x) => x.id === row.id);
    if (i >= 0) rows.splice(i, 1, row);
    else if (this.opts.newFirst) rows.unshift(row);
    else rows.push(row);
    if (this.opts.order) rows.sort(this.opts.order);
  }
}
