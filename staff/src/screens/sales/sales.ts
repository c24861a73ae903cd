// Flash sales (秒杀) and group buys (拼团): the list with where each stands, and one form
// for a new or changed sale. Prices are typed in yuan and sent in fen; the form is checked
// here with the server's own checks before it is sent (the server checks again).
import type { FlashForm, FlashRow, GoodsPick, GroupForm, GroupRow } from '#contract/staff-dress';
import { checkFen, checkWhole, fenToYuan, firstFault, yuanToFen } from '#contract/staff-forms';
import type { StaffConsole } from '../../core/console';
import { Records } from '../../components/records';

export type SaleKind = 'flash' | 'groups';
type Row = FlashRow | GroupRow;

export interface SaleDraft {
  id?: number;
  version?: number;
  goods_id: number | null;
  specs_id: number | null;
  /** yuan, as typed */
  price: string;
  stock: number | null;
  start: string;
  end: string;
  on: boolean;
  /** the floor's background (flash), the backdrop (group) */
  image: string;
  daily: boolean;
  goodsimage: string;
  people: number | null;
  sort: number | null;
  /** sold so far: the stock may not go below it */
  sold: number;
}

const LABELS = {
  flash: { title: '秒杀', price: '秒杀价', stock: '秒杀库存', image: '活动背景图' },
  groups: { title: '拼团', price: '拼团价', stock: '拼团库存', image: '背景图' },
} as const;

export class Sales {
  readonly labels;
  readonly records: Records<Row, SaleDraft, { goods: GoodsPick[] }>;

  constructor(
    private readonly c: StaffConsole,
    readonly kind: SaleKind,
  ) {
    this.labels = LABELS[kind];
    this.records = new Records(c, { newFirst: true }, { goods: [] as GoodsPick[] });
  }

  get state() {
    return this.records.state;
  }

  /** The owner changes sales; managers see them. */
  get mayChange(): boolean {
    return this.c.state.me?.role === '老板';
  }

  async enter(): Promise<void> {
    await this.records.load(async () => {
      const rows =
        this.kind === 'flash'
          ? await this.c.client.call('/api/staff/flash/list', {})
          : await this.c.client.call('/api/staff/groups/list', {});
      await this.searchGoods('');
      return rows;
    });
  }

  async searchGoods(q: string): Promise<void> {
    const found = await this.c.client.call('/api/staff/dress/goods', { q: q.trim() });
    // the goods of the sale being edited stay choosable
    const keep = this.state.goods.filter(
      (g) => g.id === this.state.editing?.goods_id && !found.some((f) => f.id === g.id),
    );
    this.state.goods = [...keep, ...found];
  }

  variantsOf(goodsId: number | null): GoodsPick['variants'] {
    return this.state.goods.find((g) => g.id === goodsId)?.variants ?? [];
  }

  startNew(): void {
    this.records.open({
      goods_id: null,
      specs_id: null,
      price: '',
      stock: null,
      start: '',
      end: '',
      on: true,
      image: '',
      daily: false,
      goodsimage: '',
      people: 2,
      sort: 0,
      sold: 0,
    });
  }

  async edit(row: Row): Promise<void> {
    if (!this.state.goods.some((g) => g.id === row.goods_id)) {
      const more = await this.c.client.call('/api/staff/dress/goods', { ids: [row.goods_id] }).catch(() => []);
      this.state.goods = [...more, ...this.state.goods];
    }
    const g = row as Partial<GroupRow> & Partial<FlashRow>;
    this.records.open({
      id: row.id,
      version: row.version,
      goods_id: row.goods_id,
      specs_id: row.specs_id,
      price: fenToYuan(row.price_fen),
      stock: row.stock,
      start: row.start,
      end: row.end,
      on: row.on,
      image: row.image,
      daily: g.daily ?? false,
      goodsimage: g.goodsimage ?? '',
      people: g.people ?? 2,
      sort: g.sort ?? 0,
      sold: row.sold,
    });
  }

  pickGoods(id: number): void {
    const e = this.state.editing;
    if (!e) return;
    e.goods_id = id;
    const variants = this.variantsOf(id);
    e.specs_id = variants.length === 1 ? variants[0].id : null;
  }

  /** Why the form cannot be sent yet, or ''. */
  check(): string {
    const e = this.state.editing;
    if (!e) return '';
    const L = this.labels;
    const price = yuanToFen(e.price);
    const variant = this.variantsOf(e.goods_id).find((v) => v.id === e.specs_id);
    return (
      firstFault(
        e.goods_id ? null : '请选择商品',
        e.specs_id ? null : '请选择规格',
        e.price.trim() === ''
          ? `请填写${L.price}`
          : Number.isNaN(price)
            ? `${L.price}最多两位小数`
            : checkFen(L.price, price),
        variant && price > variant.price_fen ? `${L.price}不能高于原价` : null,
        checkWhole(L.stock, e.stock ?? Number.NaN),
        e.stock !== null && e.stock < e.sold ? `${L.stock}不能少于已售的${e.sold}件` : null,
        e.start ? null : '请选择开始时间',
        e.end ? null : '请选择结束时间',
        e.end > e.start ? null : '结束时间须晚于开始时间',
        e.image ? null : `请上传${L.image}`,
        this.kind === 'groups' && !e.goodsimage ? '请上传卡片图' : null,
        this.kind === 'groups' && (e.people ?? 0) < 2 ? '成团人数至少2人' : null,
      ) ?? ''
    );
  }

  form(): FlashForm | GroupForm {
    const e = this.state.editing!;
    const base = {
      ...(e.id ? { id: e.id, version: e.version } : {}),
      goods_id: e.goods_id ?? 0,
      specs_id: e.specs_id ?? 0,
      price_fen: yuanToFen(e.price),
      stock: e.stock ?? 0,
      start: e.start,
      end: e.end,
      on: e.on,
      image: e.image,
    };
    return this.kind === 'flash'
      ? { ...base, daily: e.daily }
      : { ...base, goodsimage: e.goodsimage, people: e.people ?? 0, sort: e.sort ?? 0 };
  }

  async save(): Promise<boolean> {
    if (!this.state.editing) return false;
    return this.records.save(this.check() || null, () => this.send(this.form()));
  }

  private send(form: FlashForm | GroupForm): Promise<Row> {
    return this.kind === 'flash'
      ? this.c.client.call('/api/staff/flash/save', form as FlashForm)
      : this.c.client.call('/api/staff/groups/save', form as GroupForm);
  }

  /** Switches a sale on or off as it stands. */
  async setOn(row: Row, on: boolean): Promise<boolean> {
    await this.edit(row);
    this.state.editing!.on = on;
    const form = this.form();
    const ok = await this.records.run(async () => this.records.put(await this.send(form)), on ? '已启用' : '已停用');
    this.records.close();
    return ok;
  }
}
