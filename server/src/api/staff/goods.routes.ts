// Goods from the console. Everyone reads; the owner defines goods, variants and prices
// and may put them on any store's shelf; a manager puts them on and off their stores' shelves.
import { nowSec } from '../../clock';
import { ShopError, type Api } from '../kit';
import {
  deleteGoods,
  checkGoodsForm,
  goodsBrief,
  goodsCategories,
  goodsRecord,
  listGoods,
  setShelf,
  writeGoods,
} from './goods.queries';
import { requireStore, staffPost } from './kit';
import { logged } from './log.queries';

const OWNER = ['老板'] as const;
const MANAGERS = ['老板', '店长'] as const;
const GONE = '商品不存在';

export default function (api: Api): void {
  staffPost(api, '/api/staff/goods/list', {}, async (ctx) => {
    const { q, category_id, state, page = 1, size = 50 } = ctx.rec;
    const { total, rows } = await listGoods(ctx.data, { q, categoryId: category_id, state, page, size });
    return { total, page, size, rows };
  });

  staffPost(api, '/api/staff/goods/categories', {}, (ctx) => goodsCategories(ctx.data));

  staffPost(api, '/api/staff/goods/detail', {}, async (ctx) => {
    const r = await goodsRecord(ctx.data, ctx.rec.id);
    if (!r) throw new ShopError(GONE);
    return r;
  });

  staffPost(api, '/api/staff/goods/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const form = ctx.rec;
    const was = form.id === undefined ? null : await goodsRecord(ctx.data, form.id);
    if (form.id !== undefined && !was) throw new ShopError(GONE);
    if (form.id !== undefined && form.version === undefined) throw new ShopError('参数错误：version');
    // every check before the transaction: a refused form writes nothing
    const checked = await checkGoodsForm(ctx.data, ctx.pictures, form, was);
    return logged(
      ctx,
      { kind: '商品', storeId: null, target: String(form.id ?? ''), action: was ? '修改商品' : '新增商品' },
      async () => {
        const id = await writeGoods(ctx.data, form, checked, nowSec());
        const after = (await goodsRecord(ctx.data, id))!;
        return { before: was && goodsBrief(was), after: goodsBrief(after), result: after, target: String(id) };
      },
    );
  });

  staffPost(api, '/api/staff/goods/delete', { roles: OWNER, msg: '已删除' }, async (ctx) => {
    const was = await goodsRecord(ctx.data, ctx.rec.id);
    if (!was) throw new ShopError(GONE);
    await logged(ctx, { kind: '商品', storeId: null, target: String(was.id), action: '删除商品' }, async () => {
      await deleteGoods(ctx.data, was.id, ctx.rec.version);
      return { before: goodsBrief(was), after: null, result: undefined };
    });
    return undefined;
  });

  staffPost(api, '/api/staff/goods/shelf', { roles: MANAGERS }, async (ctx) => {
    const { store_id, goods_id, on_shelf } = ctx.rec;
    requireStore(ctx.staff, store_id);
    const g = await goodsRecord(ctx.data, goods_id);
    if (!g) throw new ShopError(GONE);
    await logged(
      ctx,
      { kind: '商品', storeId: store_id, target: String(goods_id), action: on_shelf ? '上架' : '下架' },
      async () => {
        const changed = await setShelf(ctx.data, store_id, goods_id, on_shelf);
        return { before: { on_shelf: changed ? !on_shelf : on_shelf }, after: { on_shelf }, result: undefined };
      },
    );
    return { on_shelf };
  });
}
