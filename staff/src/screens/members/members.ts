// Staff management (owner): add, disable or enable, reset, and give stores; the same rules
// as the staff commands. A new or reset one-time password is shown once.
import { reactive } from 'vue';
import type { StaffMember, StaffRole, StaffStore } from '#contract/staff';
import type { StaffConsole } from '../../core/console';
import { oneWrite } from '../../components/records';

/**
 * The list and the store choices live in state and the add form in form. Each write puts the
 * member the server answers with back into rows through put(), so the list follows the server
 * without being loaded again.
 */
export class Members {
  readonly form = reactive({ mobile: '', role: '店员' as StaffRole, storeIds: [] as number[] });
  readonly state = reactive({
    rows: [] as StaffMember[],
    stores: [] as StaffStore[],
    loading: false,
    error: '',
    adding: false,
    busy: false,
    /** the one-time password just made, with whose it is */
    issued: null as { mobile: string; password: string } | null,
    editing: null as { id: number; storeIds: number[] } | null,
  });

  constructor(private readonly c: StaffConsole) {}

  async enter(): Promise<void> {
    this.state.loading = true;
    try {
      // Both lists are assigned only after both calls have answered. If either fails, the earlier
      // rows and stores stay on show and only error changes.
      const [rows, stores] = await Promise.all([
        this.c.client.call('/api/staff/members/list', {}),
        this.c.client.call('/api/staff/stores', {}),
      ]);
      this.state.rows = rows;
      this.state.stores = stores;
      this.state.error = '';
    } catch (err) {
      this.state.error = this.c.fail(err);
    } finally {
      this.state.loading = false;
    }
  }

  check(): string {
    const f = this.form;
    // The number is tested without surrounding spaces, and add() trims it the same way before
    // sending. It must be a 1 followed by ten more digits.
    if (!/^1\d{10}$/.test(f.mobile.trim())) return '请输入11位手机号';
    // An owner needs no stores. For that role add() sends an empty list, even if stores were
    // ticked before the role was switched.
    if (f.role !== '老板' && f.storeIds.length === 0) return '请为店长或店员选择门店';
    return '';
  }

  async add(): Promise<boolean> {
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    const f = this.form;
    return this.run(async () => {
      // If this call throws, nothing below it runs, so the form keeps what was typed and adding is
      // left as it was.
      const r = await this.c.client.call('/api/staff/members/add', {
        mobile: f.mobile.trim(),
        role: f.role,
        store_ids: f.role === '老板' ? [] : [...f.storeIds],
      });
      this.put(r.member);
      this.state.issued = { mobile: r.member.mobile, password: r.password };
      Object.assign(this.form, { mobile: '', role: '店员', storeIds: [] });
      this.state.adding = false;
    });
  }

  async setDisabled(m: StaffMember, disabled: boolean): Promise<boolean> {
    return this.run(async () => {
      this.put(await this.c.client.call('/api/staff/members/disable', { id: m.id, disabled }));
      this.c.toast('success', disabled ? '已停用' : '已启用');
    });
  }

  async reset(m: StaffMember): Promise<boolean> {
    return this.run(async () => {
      const r = await this.c.client.call('/api/staff/members/reset', { id: m.id });
      this.put(r.member);
      this.state.issued = { mobile: r.member.mobile, password: r.password };
    });
  }

  editStores(m: StaffMember): void {
    // map() makes a new array, so changing the draft's storeIds leaves the member's row as it is
    // until the save is answered.
    this.state.editing = { id: m.id, storeIds: m.stores.map((s) => s.id) };
  }

  async saveStores(): Promise<boolean> {
    const e = this.state.editing;
    if (!e) return false;
    return this.run(async () => {
      this.put(await this.c.client.call('/api/staff/members/stores', { id: e.id, store_ids: [...e.storeIds] }));
      this.state.editing = null;
      this.c.toast('success', '门店已更新');
    });
  }

  /** The one-time password has been passed on; it is not shown again. */
  dismissIssued(): void {
    this.state.issued = null;
  }

  private put(m: StaffMember): void {
    const i = this.state.rows.findIndex((r) => r.id === m.id);
    // A known id is replaced where it stands, so the list does not jump. An unknown id, as after
    // add(), goes to the top.
    if (i >= 0) this.state.rows.splice(i, 1, m);
    else this.state.rows.unshift(m);
  }

  private run(fn: () => Promise<void>): Promise<boolean> {
    return oneWrite(this.c, this.state, fn);
  }
}
