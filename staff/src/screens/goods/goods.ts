// Goods (商品): the list searched on the server by name, category and state, and the goods
// form (pictures, description, variants, each store's shelf and stock). Prices are typed in
// yuan and sent in fen; the form is checked here with the server's own checks and words.
import { reactive } from 'vue';
import type { GoodsForm, GoodsListRow, GoodsRecord, GoodsState } from '#contract/staff-goods';
import {
  checkFen,
  checkMemberPrice,
  checkText,
  checkWhole,
  fenToYuan,
  firstFault,
  yuanToFen,
  type Fault,
} from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';

export const PAGE_SIZE = 20;

/**
 * One variant as typed. Prices stay text in yuan until the form is checked and sent, and id is
 * absent for a variant the server has not stored yet.
 */
export interface VariantEdit {
  id?: number;
  specs_name: string;
  price: string;
  member: string;
  /** '' for no limit of its own */
  eggs: string;
}

/**
 * One store's part of the form. Entry i of stock belongs to variant i of the form, so adding or
 * removing a variant has to change both lists together.
 */
export interface StoreEdit {
  store_id: number;
  name: string;
  on_shelf: boolean;
  /** as read: a store is sent only when its shelf or a figure is to be kept or changed */
  wasOnShelf: boolean;
  /** one per variant: the figure typed, and the one read with its version (a new variant: none) */
  stock: Array<{ text: string; read: number | null; version: number }>;
}

/**
 * The whole form while open. A missing id marks a new goods, and version travels back with id on
 * save. The home and square images are lists, but only the first entry of each is sent.
 */
export interface GoodsEdit {
  id?: number;
  version?: number;
  goods_name: string;
  category_id: number | null;
  home_img: string[];
  goodsimage: string[];
  pictures: string[];
  brief: string;
  detail_html: string;
  on_sale: boolean;
  variants: VariantEdit[];
  stores: StoreEdit[];
}

/**
 * Makes a fresh object on each call, so two new variants never share their typed text.
 */
const newVariant = (): VariantEdit => ({ specs_name: '', price: '', member: '', eggs: '' });

/**
 * Holds the list and at most one open form. create() or open() fills state.edit, the view changes
 * it in place, and save() checks and converts it through formOf() before sending. After a save the
 * list row is patched by put(), or the first page is loaded again for a new goods.
 */
export class GoodsScreen {
  readonly filters = reactive({ q: '', categoryId: null as number | null, state: '' as GoodsState | '' });
  readonly state = reactive({
    rows: [] as GoodsListRow[],
    total: 0,
    page: 1,
    categories: [] as Array<{ id: number; name: string }>,
    loading: false,
    error: '',
    /** the form open, or null */
    edit: null as GoodsEdit | null,
    saving: false,
  });

  constructor(private readonly c: StaffConsole) {}

  get mayEdit(): boolean {
    return this.c.state.me?.role === '老板';
  }

  /** An owner sets every store's shelf in the form; a manager their own stores', at once. */
  mayShelf(storeId: number): boolean {
    // Before anyone is signed in there is no role, and the answer is false. A role other than 老板
    // or 店长 gets false too.
    const me = this.c.state.me;
    return !!me && (me.role === '老板' || (me.role === '店长' && me.stores.some((s) => s.id === storeId)));
  }

  /** A manager's shelf switch: applied at once (an owner's goes with the form's 保存). */
  async shelf(s: StoreEdit, on: boolean): Promise<boolean> {
    const e = this.state.edit;
    // For an owner, or a goods not saved yet, nothing is sent and true is returned: the new shelf
    // value simply waits in the form for save().
    if (this.mayEdit || !e?.id) return true;
    try {
      await this.c.client.call('/api/staff/goods/shelf', { store_id: s.store_id, goods_id: e.id, on_shelf: on });
      // Moves the remembered state along with the server's, since formOf() uses it to decide which
      // stores to send.
      s.wasOnShelf = on;
      this.c.toast('success', on ? '已上架' : '已下架');
      return true;
    } catch (err) {
      // The caller has already flipped on_shelf, so a refusal puts it back: a failed switch to
      // true leaves false.
      s.on_shelf = !on;
      this.c.fail(err);
      return false;
    }
  }

  async enter(): Promise<void> {
    // Categories are caught on their own, so a failure here does not keep the list from loading.
    try {
      this.state.categories = await this.c.client.call('/api/staff/goods/categories', {});
    } catch (err) {
      this.state.error = this.c.fail(err);
    }
    await this.load(this.state.page);
  }

  async search(): Promise<void> {
    await this.load(1);
  }

  async load(page: number): Promise<void> {
    this.state.loading = true;
    const f = this.filters;
    try {
      // Empty filters are left out of the request rather than sent blank; a name of spaces only
      // counts as empty.
      const r = await this.c.client.call('/api/staff/goods/list', {
        ...(f.q.trim() ? { q: f.q.trim() } : {}),
        ...(f.categoryId ? { category_id: f.categoryId } : {}),
        ...(f.state ? { state: f.state } : {}),
        page,
        size: PAGE_SIZE,
      });
      // The page shown is the one the server answered with, not the one asked for.
      Object.assign(this.state, { rows: r.rows, total: r.total, page: r.page, error: '' });
    } catch (err) {
      this.state.error = this.c.fail(err);
    } finally {
      this.state.loading = false;
    }
  }

  categoryName(id: number): string {
    return this.state.categories.find((x) => x.id === id)?.name ?? '';
  }

  /** A new, empty form, with every store the owner has off the shelf. */
  create(): void {
    // Starts with one variant and one stock entry per store, keeping the two lists the same
    // length. With read null, a store put on the shelf sends its figure even if it is still 0.
    this.state.edit = {
      goods_name: '',
      category_id: null,
      home_img: [],
      goodsimage: [],
      pictures: [],
      brief: '',
      detail_html: '',
      on_sale: true,
      variants: [newVariant()],
      stores: this.c.stores.map((s) => ({
        store_id: s.id,
        name: s.name,
        on_shelf: false,
        wasOnShelf: false,
        stock: [{ text: '0', read: null, version: 0 }],
      })),
    };
  }

  async open(id: number): Promise<boolean> {
    try {
      this.state.edit = editOf(await this.c.client.call('/api/staff/goods/detail', { id }));
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    }
  }

  close(): void {
    this.state.edit = null;
  }

  addVariant(): void {
    const e = this.state.edit;
    if (!e) return;
    e.variants.push(newVariant());
    // Every store needs an entry for the new variant at the same index, or later figures would be
    // sent against the wrong one.
    for (const s of e.stores) s.stock.push({ text: '0', read: null, version: 0 });
  }

  removeVariant(i: number): void {
    const e = this.state.edit;
    // The last variant cannot be removed, so a form always keeps at least one.
    if (!e || e.variants.length <= 1) return;
    e.variants.splice(i, 1);
    for (const s of e.stores) s.stock.splice(i, 1);
  }

  /** The form as the server takes it, or the first fault (worded as the server would). */
  formOf(e: GoodsEdit): GoodsForm | Fault {
    // With several variants a label names its place, counted from 1: index 0 gives 规格1的价格. A
    // single variant gives just 价格.
    const many = e.variants.length > 1;
    const at = (i: number, label: string) => (many ? `规格${i + 1}的${label}` : label);
    const fault = firstFault(
      checkText('商品名称', e.goods_name.trim(), { required: true, max: 60 }),
      e.category_id ? null : '请选择分类',
      e.home_img.length ? null : '请上传首页图片',
      e.goodsimage.length ? null : '请上传方形图片',
      e.variants.length ? null : '请至少添加一个规格',
      ...e.variants.flatMap((v, i) => {
        // Converted once and used by both the single-field checks and the comparison of the two
        // prices. Text that cannot be read as an amount comes out as NaN, which moneyFault()
        // words.
        const price = yuanToFen(v.price);
        const member = yuanToFen(v.member);
        return [
          checkText(at(i, '规格名称'), v.specs_name.trim(), { required: true, max: 30 }),
          moneyFault(at(i, '价格'), v.price, price),
          moneyFault(at(i, '会员价'), v.member, member),
          checkMemberPrice(price, member, at(i, '会员价')),
          v.eggs.trim() ? checkWhole(at(i, '可用金蛋'), Number(v.eggs)) : null,
        ];
      }),
      ...e.stores.flatMap((s) =>
        s.stock.map((x, i) =>
          checkWhole(`「${s.name}」${many ? `规格${i + 1}的` : '的'}库存`, Number(x.text.trim() || NaN)),
        ),
      ),
    );
    if (fault) return fault;
    // id and version go together or not at all, so the server can tell a change from a new goods
    // and refuse one based on an older read.
    return {
      ...(e.id !== undefined ? { id: e.id, version: e.version } : {}),
      goods_name: e.goods_name.trim(),
      category_id: e.category_id!,
      home_img: e.home_img[0],
      goodsimage: e.goodsimage[0],
      pictures: [...e.pictures],
      brief: e.brief.trim(),
      detail_html: e.detail_html,
      on_sale: e.on_sale,
      variants: e.variants.map((v) => ({
        ...(v.id !== undefined ? { id: v.id } : {}),
        specs_name: v.specs_name.trim(),
        price_fen: yuanToFen(v.price),
        member_fen: yuanToFen(v.member),
        eggs_max: v.eggs.trim() ? Number(v.eggs) : null,
      })),
      stores: e.stores
        .filter((s) => s.on_shelf || s.wasOnShelf || s.stock.some((x) => x.read !== null))
        .map((s) => ({
          store_id: s.store_id,
          on_shelf: s.on_shelf,
          // a figure left as it was read is not sent: a clerk's count meanwhile stands
          stock: s.stock.map((x) => {
            // With 8 read, '8' is sent as null and '9' as 9. A blank would count as 0 here, but
            // the stock check above hands it on as NaN instead of 0.
            const n = Number(x.text.trim());
            return { stock: x.read !== null && n === x.read ? null : n, version: x.version };
          }),
        })),
    };
  }

  async save(): Promise<boolean> {
    const e = this.state.edit;
    if (!e) return false;
    const form = this.formOf(e);
    // A fault is a string or null, while a form is an object; past this point only a form is left
    // to send.
    if (typeof form === 'string' || form === null) {
      if (form) this.c.toast('error', form);
      return false;
    }
    this.state.saving = true;
    try {
      const r = await this.c.client.call('/api/staff/goods/save', form);
      this.c.toast('success', '已保存');
      this.state.edit = null;
      this.put(r);
      // A new goods has no row for put() to replace, so the first page is loaded again. A changed
      // one keeps its place in the current page.
      if (e.id === undefined) await this.load(1);
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    } finally {
      this.state.saving = false;
    }
  }

  async remove(row: GoodsListRow): Promise<boolean> {
    try {
      // The row's version is sent along, which is why put() has to refresh it after each save.
      await this.c.client.call('/api/staff/goods/delete', { id: row.id, version: row.version });
      this.c.toast('success', '已删除');
      await this.load(this.state.page);
      return true;
    } catch (err) {
      this.c.fail(err);
      return false;
    }
  }

  /** A saved record's row, as the list shows it. */
  private put(r: GoodsRecord): void {
    // Goods not on the page being shown have no row to update, and nothing happens.
    const i = this.state.rows.findIndex((x) => x.id === r.id);
    if (i < 0) return;
    // Spreading the old row first keeps whatever it holds that the record does not give. The price
    // shown is the lowest variant's: 1980 and 5400 fen give 1980. Stores are counted only where
    // the goods is on the shelf.
    this.state.rows[i] = {
      ...this.state.rows[i],
      goods_name: r.goods_name,
      category_id: r.category_id,
      category: this.categoryName(r.category_id),
      goodsimage: r.goodsimage,
      state: r.on_sale ? '上架' : '下架',
      price_fen: Math.min(...r.variants.map((v) => v.price_fen)),
      variants: r.variants.length,
      stores: r.stores.filter((s) => s.on_shelf).length,
      version: r.version,
    };
  }
}

/**
 * Blank text is caught first, so it is reported as missing rather than malformed. For an
 * unreadable amount a leading minus picks the negative wording; a readable one goes on to
 * checkFen().
 */
function moneyFault(label: string, text: string, fen: number): Fault {
  if (!text.trim()) return `请填写${label}`;
  if (Number.isNaN(fen)) return /^-/.test(text.trim()) ? `${label}不能为负数` : `${label}须为金额，最多两位小数`;
  return checkFen(label, fen);
}

/**
 * Turns a record into editable text: 1980 fen becomes a yuan string and a null egg limit becomes
 * ''. A stock with version 0 gets read null, so its 0 is not taken for a figure that was read.
 * Pictures are copied so that editing the form leaves the record alone.
 */
function editOf(r: GoodsRecord): GoodsEdit {
  return {
    id: r.id,
    version: r.version,
    goods_name: r.goods_name,
    category_id: r.category_id,
    home_img: r.home_img ? [r.home_img] : [],
    goodsimage: r.goodsimage ? [r.goodsimage] : [],
    pictures: [...r.pictures],
    brief: r.brief,
    detail_html: r.detail_html,
    on_sale: r.on_sale,
    variants: r.variants.map((v) => ({
      id: v.id,
      specs_name: v.specs_name,
      price: fenToYuan(v.price_fen),
      member: fenToYuan(v.member_fen),
      eggs: v.eggs_max === null ? '' : String(v.eggs_max),
    })),
    stores: r.stores.map((s) => ({
      store_id: s.store_id,
      name: s.name,
      on_shelf: s.on_shelf,
      wasOnShelf: s.on_shelf,
      stock: s.stock.map((x) => ({ text: String(x.stock), read: x.version ? x.stock : null, version: x.version })),
    })),
  };
}
