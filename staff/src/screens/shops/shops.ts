// Stores (owner): the list with what waits at each, and the store form. The position is
// picked on the map stand-in (or typed), and the server's geocoder fills the region; a
// closed store is offered to no shopper, and its waiting orders are listed here.
import { reactive } from 'vue';
import type { StaffDataOf } from '#contract/staff';
import type { StoreAdmin, StoreForm } from '#contract/staff-people';
import type { StaffConsole } from '../../core/console';
import type { MapPlace } from '../../platform/platform';
import { oneWrite } from '../../components/records';

type Waiting = StaffDataOf<'/api/staff/shops/waiting'>;

/**
 * A function rather than a shared constant, so each reset gets its own pictures array and nothing
 * added for one store can turn up in the next blank form.
 */
const blank = () => ({
  id: undefined as number | undefined,
  version: undefined as number | undefined,
  name: '',
  address: '',
  house_number: '',
  region: '',
  latitude: '',
  longitude: '',
  phone: '',
  hours: '08:00-21:00',
  pictures: [] as string[],
  open: true,
});

/**
 * add() or edit() fills the form, record() turns it into what is sent, and save() puts the
 * server's reply back into state.rows. Coordinates are text in the form and numbers in the rows,
 * so they are converted in both directions.
 */
export class Shops {
  readonly form = reactive(blank());
  readonly state = reactive({
    rows: [] as StoreAdmin[],
    editing: false,
    busy: false,
    error: '',
    /** the map stand-in's places near the position in the form */
    picking: false,
    places: [] as MapPlace[],
    waitingOf: null as StoreAdmin | null,
    waiting: [] as Waiting,
  });

  constructor(private readonly c: StaffConsole) {}

  async enter(): Promise<void> {
    try {
      this.state.rows = await this.c.client.call('/api/staff/shops/list', {});
      this.state.error = '';
    } catch (err) {
      // Rows from an earlier load stay in place when the call fails; only the message changes.
      this.state.error = this.c.fail(err);
    }
  }

  add(): void {
    // Assigning into the same reactive object keeps bound inputs working. It also resets id to
    // undefined, which makes record() leave out id and version, as for a new store.
    Object.assign(this.form, blank());
    this.state.editing = true;
  }

  edit(s: StoreAdmin): void {
    // The version read with the row is kept so that record() can send it back beside the id.
    Object.assign(this.form, {
      id: s.id,
      version: s.version,
      name: s.name,
      address: s.address,
      house_number: s.house_number,
      region: s.region,
      latitude: String(s.latitude),
      longitude: String(s.longitude),
      phone: s.phone,
      hours: s.hours,
      pictures: s.picture ? [s.picture] : [],
      open: s.open,
    });
    this.state.editing = true;
  }

  /** The record the server takes; the server checks every field again. */
  record(): StoreForm {
    const f = this.form;
    // Blank text is tested first because Number('') is 0, which would pass as a real coordinate. '
    // 31.2 ' gives 31.2; '' and '31.2N' give null.
    const num = (t: string) => (t.trim() === '' || !Number.isFinite(Number(t)) ? null : Number(t));
    return {
      ...(f.id !== undefined ? { id: f.id, version: f.version } : {}),
      name: f.name.trim(),
      address: f.address.trim(),
      house_number: f.house_number.trim(),
      region: f.region.trim(),
      latitude: num(f.latitude),
      longitude: num(f.longitude),
      phone: f.phone.trim(),
      hours: f.hours.trim(),
      picture: f.pictures[0] ?? '',
      open: f.open,
    };
  }

  check(): string {
    // Checks the trimmed record, not the raw form, so a name of spaces counts as missing.
    const r = this.record();
    if (!r.name) return '请填写门店名称';
    if (!r.address) return '请填写门店地址';
    // Compared with null because 0 is a valid coordinate and would fail a plain truth test.
    if (r.latitude === null || r.longitude === null) return '请在地图上选择门店位置';
    if (!r.phone) return '请填写门店电话';
    if (!/^\d{2}:\d{2}-\d{2}:\d{2}$/.test(r.hours)) return '营业时间须为“08:00-21:00”的格式';
    return '';
  }

  async save(): Promise<boolean> {
    const why = this.check();
    if (why) {
      this.c.toast('error', why);
      return false;
    }
    // Built before the request starts, so later typing in the form does not alter what is sent.
    const rec = this.record();
    return this.guard(async () => {
      const saved = await this.c.client.call('/api/staff/shops/save', rec);
      // An edited store is replaced where it stands, keeping the list order; a new one has no
      // match (-1) and goes to the end.
      const i = this.state.rows.findIndex((r) => r.id === saved.id);
      if (i >= 0) this.state.rows.splice(i, 1, saved);
      else this.state.rows.push(saved);
      this.state.editing = false;
      this.c.toast('success', saved.open ? '门店已保存' : '门店已保存（已闭店，顾客不再看到）');
      if (!saved.open && saved.waiting > 0) await this.loadWaiting(saved);
    });
  }

  /** Opens the map stand-in at the form's position (or the shop's first store). */
  async pick(): Promise<void> {
    const f = this.form;
    // The fields are strings, so a typed '0' still counts as a position. With no position and no
    // stores, the platform gets null.
    const at =
      f.latitude && f.longitude
        ? { latitude: Number(f.latitude), longitude: Number(f.longitude) }
        : this.state.rows[0]
          ? { latitude: this.state.rows[0].latitude, longitude: this.state.rows[0].longitude }
          : null;
    // Awaited before picking turns true, so the picker opens with the new places and not the
    // previous ones.
    this.state.places = await this.c.platform.places(at);
    this.state.picking = true;
  }

  /** A place taken from the map: its position and address, and the region the geocoder names. */
  async place(p: MapPlace): Promise<void> {
    this.state.picking = false;
    // Must come before fillRegion(), which reads the position from the form.
    Object.assign(this.form, { latitude: String(p.latitude), longitude: String(p.longitude) });
    if (!this.form.address.trim()) this.form.address = p.address;
    await this.fillRegion();
  }

  async fillRegion(): Promise<void> {
    const lat = Number(this.form.latitude);
    const lng = Number(this.form.longitude);
    // The strings are tested as well as the numbers, since an empty field converts to 0 and would
    // look finite.
    if (!this.form.latitude || !this.form.longitude || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const region = await this.c.platform.region(lat, lng);
    // When no region is found, whatever was typed before stays.
    if (region) this.form.region = region;
    else this.c.toast('info', '未能识别该位置所在地区，请手动填写');
  }

  async showWaiting(s: StoreAdmin): Promise<boolean> {
    return this.guard(() => this.loadWaiting(s));
  }

  /**
   * Does not call guard() itself: save() runs it inside one already, and showWaiting() wraps it.
   * waitingOf is set after the rows arrive, so a failed call leaves the previous list and its
   * store together.
   */
  private async loadWaiting(s: StoreAdmin): Promise<void> {
    this.state.waiting = await this.c.client.call('/api/staff/shops/waiting', { id: s.id });
    this.state.waitingOf = s;
  }

  closeWaiting(): void {
    this.state.waitingOf = null;
  }

  private guard(fn: () => Promise<void>): Promise<boolean> {
    return oneWrite(this.c, this.state, fn);
  }
}
