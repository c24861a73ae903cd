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
import { Records } from '../../components/records';

const bySort = (a: { sort: number; id: number }, b: { sort: number; id: number }) => a.sort - b.sort || a.id - b.id;

const windowFault = (start: string, end: string) => (start && end && end <= start ? '结束时间须晚于开始时间' : null);

export class Categories {
  readonly records: Records<CategoryRow, CategoryForm>;

  constructor(private readonly c: StaffConsole) {
    this.records = new Records<CategoryRow, CategoryForm>(c, { order: bySort });
  }

  get state() {
    return this.records.state;
  }

  get mayChange(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    await this.records.load(() => this.c.client.call('/api/staff/categories/list', {}));
  }

  startNew(): void {
    const last = this.state.rows.reduce((n, r) => Math.max(n, r.sort), 0);
    this.records.open({ name: '', image: '', sort: last + 1, shown: true });
  }

  edit(r: CategoryRow): void {
    this.records.open({ id: r.id, version: r.version, name: r.name, image: r.image, sort: r.sort, shown: r.shown });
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
    const e = this.state.editing;
    if (!e) return false;
    const form = { ...e, name: e.name.trim() };
    return this.records.save(this.check(), () => this.c.client.call('/api/staff/categories/save', form));
  }

  async remove(r: CategoryRow): Promise<boolean> {
    return this.records.remove(r, () =>
      this.c.client.call('/api/staff/categories/delete', { id: r.id, version: r.version }),
    );
  }
}

export interface BannerDraft extends Omit<BannerForm, 'goods_id' | 'sort'> {
  goods_id: number | null;
  sort: number | null;
}
export interface TileDraft extends Omit<TileForm, 'sort'> {
  sort: number | null;
}
/** Where, when and in which place a banner or tile shows: what their forms share. */
export type ShowDraft = Pick<BannerDraft, 'store_id' | 'start' | 'end' | 'sort' | 'shown'> & { id?: number };

export class Shopfront {
  readonly state = reactive({
    tab: 'banners' as 'banners' | 'tiles',
    stores: [] as StaffStore[],
    goods: [] as GoodsPick[],
    categories: [] as Array<{ id: number; name: string }>,
    loading: false,
  });
  readonly banners: Records<BannerRow, BannerDraft>;
  readonly tiles: Records<TileRow, TileDraft>;

  constructor(private readonly c: StaffConsole) {
    this.banners = new Records<BannerRow, BannerDraft>(c, { order: bySort });
    this.tiles = new Records<TileRow, TileDraft>(c, { order: bySort });
  }

  /** The owner may make shop-wide records; a manager only their stores'. */
  get shopWide(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    this.state.loading = true;
    try {
      const [banners, tiles, stores, categories] = await Promise.all([
        this.c.client.call('/api/staff/banners/list', {}),
        this.c.client.call('/api/staff/tiles/list', {}),
        this.c.client.call('/api/staff/stores', {}),
        this.c.client.call('/api/staff/categories/list', {}),
      ]);
      this.banners.state.rows = banners;
      this.tiles.state.rows = tiles;
      this.state.stores = stores;
      this.state.categories = categories.filter((x) => !x.points_mall).map((x) => ({ id: x.id, name: x.name }));
      const ids = [...new Set(banners.map((b) => b.goods_id))].slice(0, 100);
      this.state.goods = ids.length ? await this.c.client.call('/api/staff/dress/goods', { ids }) : [];
    } catch (err) {
      this.c.fail(err);
    } finally {
      this.state.loading = false;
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
      (g) => g.id === this.banners.state.editing?.goods_id && !found.some((f) => f.id === g.id),
    );
    this.state.goods = [...keep, ...found];
  }

  private defaultStore(): number | null {
    return this.shopWide ? null : (this.c.state.me?.stores[0]?.id ?? null);
  }

  newBanner(): void {
    this.banners.open({
      store_id: this.defaultStore(),
      image: '',
      goods_id: null,
      sort: this.banners.state.rows.length,
      start: '',
      end: '',
      shown: true,
    });
  }

  editBanner(r: BannerRow): void {
    const { editable: _e, goods_name: _g, ...form } = r;
    this.banners.open({ ...form });
  }

  checkBanner(): string | null {
    const e = this.banners.state.editing!;
    return firstFault(
      e.image ? null : '请上传横幅图片',
      e.goods_id ? null : '请选择横幅打开的商品',
      checkWhole('排序', e.sort ?? Number.NaN, 9999),
      windowFault(e.start ?? '', e.end ?? ''),
    );
  }

  async saveBanner(): Promise<boolean> {
    const e = this.banners.state.editing;
    if (!e) return false;
    const form: BannerForm = {
      ...e,
      goods_id: e.goods_id ?? 0,
      sort: e.sort ?? 0,
      start: e.start ?? '',
      end: e.end ?? '',
    };
    return this.banners.save(this.checkBanner(), () => this.c.client.call('/api/staff/banners/save', form));
  }

  async removeBanner(r: BannerRow): Promise<boolean> {
    return this.banners.remove(r, () =>
      this.c.client.call('/api/staff/banners/delete', { id: r.id, version: r.version }),
    );
  }

  newTile(): void {
    this.tiles.open({
      store_id: this.defaultStore(),
      name: '',
      image: '',
      target: 'category',
      category_id: null,
      sort: this.tiles.state.rows.length,
      start: '',
      end: '',
      shown: true,
    });
  }

  editTile(r: TileRow): void {
    const { editable: _e, ...form } = r;
    this.tiles.open({ ...form });
  }

  setTarget(t: TileTarget): void {
    const e = this.tiles.state.editing;
    if (!e) return;
    e.target = t;
    if (t === 'points') e.category_id = null;
  }

  checkTile(): string | null {
    const e = this.tiles.state.editing!;
    return firstFault(
      checkText('入口名称', e.name.trim(), { required: true, max: 8 }),
      e.image ? null : '请上传入口图片',
      e.target === 'category' && !e.category_id ? '请选择入口打开的分类' : null,
      checkWhole('排序', e.sort ?? Number.NaN, 9999),
      windowFault(e.start ?? '', e.end ?? ''),
    );
  }

  async saveTile(): Promise<boolean> {
    const e = this.tiles.state.editing;
    if (!e) return false;
    const form: TileForm = { ...e, name: e.name.trim(), sort: e.sort ?? 0, start: e.start ?? '', end: e.end ?? '' };
    return this.tiles.save(this.checkTile(), () => this.c.client.call('/api/staff/tiles/save', form));
  }

  async removeTile(r: TileRow): Promise<boolean> {
    return this.tiles.remove(r, () => this.c.client.call('/api/staff/tiles/delete', { id: r.id, version: r.version }));
  }
}
