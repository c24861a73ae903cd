// Categories (分类) and the home's dressing (首页装修): banners and the shortcut tiles.
// A banner or tile shows in one store or in all, within an optional time window; the
// owner changes any, a manager those of their own stores (the server decides, the rows
// say which). Each form is checked here with the server's own words before it is sent.
import { reactive } from 'vue';
import type { StaffStore } from '#contract/staff';
import type {
  BannerForm,
  BannerRow,
  CategoryForm,
  CategoryRow,
  GoodsPick,
  TileForm,
  TileRow,
  TileTarget,
} from '#contract/staff-dress';
import { checkText, checkWhole, firstFault } from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';

abstract class Editor {
  readonly base = reactive({ busy: false, loading: false });
  constructor(protected readonly c: StaffConsole) {}

  protected async run(fn: () => Promise<void>): Promise<boolean> {
    if (this.base.busy) return false;
    this.base.busy = true;
    try {
      await fn();
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.base.busy = false;
    }
  }

  protected refused(why: string | null): boolean {
    if (why) this.c.toast('error', why);
    return !!why;
  }
}

function put<T extends { id: number }>(rows: T[], r: T): void {
  const i = rows.findIndex((x) => x.id === r.id);
  if (i >= 0) rows.splice(i, 1, r);
  else rows.push(r);
}

const windowFault = (start: string, end: string) => (start && end && end <= start ? '结束时间须晚于开始时间' : null);

export class Categories extends Editor {
  readonly state = reactive({ rows: [] as CategoryRow[], editing: null as CategoryForm | null });

  get mayChange(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    this.base.loading = true;
    try {
      this.state.rows = await this.c.client.call('/api/staff/categories/list', {});
    } catch (err) {
      this.c.fail(err);
    } finally {
      this.base.loading = false;
    }
  }

  startNew(): void {
    const last = this.state.rows.reduce((n, r) => Math.max(n, r.sort), 0);
    this.state.editing = { name: '', image: '', sort: last + 1, shown: true };
  }

  edit(r: CategoryRow): void {
    this.state.editing = { id: r.id, version: r.version, name: r.name, image: r.image, sort: r.sort, shown: r.shown };
  }

  check(): string | null {
    const e = this.state.editing!;
    return firstFault(
      checkText('分类名称', e.name.trim(), { required: true, max: 10 }),
      checkWhole('排序', e.sort, 9999),
      e.image ? null : '请上传分类图片',
    );
  }

  async save(): Promise<boolean> {
    if (!this.state.editing || this.refused(this.check())) return false;
    const form = { ...this.state.editing, name: this.state.editing.name.trim() };
    return this.run(async () => {
      put(this.state.rows, await this.c.client.call('/api/staff/categories/save', form));
      this.state.rows.sort((a, b) => a.sort - b.sort || a.id - b.id);
      this.state.editing = null;
      this.c.toast('success', '已保存');
    });
  }

  async remove(r: CategoryRow): Promise<boolean> {
    return this.run(async () => {
      await this.c.client.call('/api/staff/categories/delete', { id: r.id, version: r.version });
      this.state.rows = this.state.rows.filter((x) => x.id !== r.id);
      this.c.toast('success', '已删除');
    });
  }
}

export interface BannerDraft extends Omit<BannerForm, 'goods_id' | 'sort'> {
  goods_id: number | null;
  sort: number | null;
}
export interface TileDraft extends Omit<TileForm, 'sort'> {
  sort: number | null;
}

export class Shopfront extends Editor {
  readonly state = reactive({
    tab: 'banners' as 'banners' | 'tiles',
    banners: [] as BannerRow[],
    tiles: [] as TileRow[],
    stores: [] as StaffStore[],
    goods: [] as GoodsPick[],
    categories: [] as Array<{ id: number; name: string }>,
    banner: null as BannerDraft | null,
    tile: null as TileDraft | null,
  });

  /** The owner may make shop-wide records; a manager only their stores'. */
  get shopWide(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    this.base.loading = true;
    try {
      const [banners, tiles, stores, categories] = await Promise.all([
        this.c.client.call('/api/staff/banners/list', {}),
        this.c.client.call('/api/staff/tiles/list', {}),
        this.c.client.call('/api/staff/stores', {}),
        this.c.client.call('/api/staff/categories/list', {}),
      ]);
      Object.assign(this.state, { banners, tiles, stores });
      this.state.categories = categories.filter((x) => !x.points_mall).map((x) => ({ id: x.id, name: x.name }));
      const ids = [...new Set(banners.map((b) => b.goods_id))].slice(0, 100);
      this.state.goods = ids.length ? await this.c.client.call('/api/staff/dress/goods', { ids }) : [];
    } catch (err) {
      this.c.fail(err);
    } finally {
      this.base.loading = false;
    }
  }

  storeName(id: number | null): string {
    return id === null ? '全部门店' : (this.state.stores.find((s) => s.id === id)?.name ?? `门店 ${id}`);
  }

  categoryName(id: number | null): string {
    return this.state.categories.find((x) => x.id === id)?.name ?? '';
  }

  async searchGoods(q: string): Promise<void> {
    const found = await this.c.client.call('/api/staff/dress/goods', { q: q.trim() });
    const keep = this.state.goods.filter(
      (g) => g.id === this.state.banner?.goods_id && !found.some((f) => f.id === g.id),
    );
    this.state.goods = [...keep, ...found];
  }

  private defaultStore(): number | null {
    return this.shopWide ? null : (this.c.state.me?.stores[0]?.id ?? null);
  }

  newBanner(): void {
    this.state.banner = {
      store_id: this.defaultStore(),
      image: '',
      goods_id: null,
      sort: this.state.banners.length,
      start: '',
      end: '',
      shown: true,
    };
  }

  editBanner(r: BannerRow): void {
    const { editable: _e, goods_name: _g, ...form } = r;
    this.state.banner = { ...form };
  }

  checkBanner(): string | null {
    const e = this.state.banner!;
    return firstFault(
      e.image ? null : '请上传横幅图片',
      e.goods_id ? null : '请选择横幅打开的商品',
      checkWhole('排序', e.sort ?? Number.NaN, 9999),
      windowFault(e.start ?? '', e.end ?? ''),
    );
  }

  async saveBanner(): Promise<boolean> {
    if (!this.state.banner || this.refused(this.checkBanner())) return false;
    const e = this.state.banner;
    const form: BannerForm = {
      ...e,
      goods_id: e.goods_id ?? 0,
      sort: e.sort ?? 0,
      start: e.start ?? '',
      end: e.end ?? '',
    };
    return this.run(async () => {
      put(this.state.banners, await this.c.client.call('/api/staff/banners/save', form));
      this.state.banners.sort((a, b) => a.sort - b.sort || a.id - b.id);
      this.state.banner = null;
      this.c.toast('success', '已保存');
    });
  }

  async removeBanner(r: BannerRow): Promise<boolean> {
    return this.run(async () => {
      await this.c.client.call('/api/staff/banners/delete', { id: r.id, version: r.version });
      this.state.banners = this.state.banners.filter((x) => x.id !== r.id);
      this.c.toast('success', '已删除');
    });
  }

  newTile(): void {
    this.state.tile = {
      store_id: this.defaultStore(),
      name: '',
      image: '',
      target: 'category',
      category_id: null,
      sort: this.state.tiles.length,
      start: '',
      end: '',
      shown: true,
    };
  }

  editTile(r: TileRow): void {
    const { editable: _e, ...form } = r;
    this.state.tile = { ...form };
  }

  setTarget(t: TileTarget): void {
    if (!this.state.tile) return;
    this.state.tile.target = t;
    if (t === 'points') this.state.tile.category_id = null;
  }

  checkTile(): string | null {
    const e = this.state.tile!;
    return firstFault(
      checkText('入口名称', e.name.trim(), { required: true, max: 8 }),
      e.image ? null : '请上传入口图片',
      e.target === 'category' && !e.category_id ? '请选择入口打开的分类' : null,
      checkWhole('排序', e.sort ?? Number.NaN, 9999),
      windowFault(e.start ?? '', e.end ?? ''),
    );
  }

  async saveTile(): Promise<boolean> {
    if (!this.state.tile || this.refused(this.checkTile())) return false;
    const e = this.state.tile;
    const form: TileForm = { ...e, name: e.name.trim(), sort: e.sort ?? 0, start: e.start ?? '', end: e.end ?? '' };
    return this.run(async () => {
      put(this.state.tiles, await this.c.client.call('/api/staff/tiles/save', form));
      this.state.tiles.sort((a, b) => a.sort - b.sort || a.id - b.id);
      this.state.tile = null;
      this.c.toast('success', '已保存');
    });
  }

  async removeTile(r: TileRow): Promise<boolean> {
    return this.run(async () => {
      await this.c.client.call('/api/staff/tiles/delete', { id: r.id, version: r.version });
      this.state.tiles = this.state.tiles.filter((x) => x.id !== r.id);
      this.c.toast('success', '已删除');
    });
  }
}
