import { describe, expect, it } from 'vitest';
import type { BannerRow, CategoryRow, TileRow } from '#contract/staff-dress';
import { MANAGER, OWNER, STORES } from '../../platform/fixtures';
import { world } from '../../testing';
import { Categories, Shopfront } from './shopfront';

const category = (over: Partial<CategoryRow> = {}): CategoryRow => ({
  id: 1,
  version: 1,
  name: '鲜鸡蛋',
  image: '/uploads/s/cat.png',
  sort: 1,
  shown: true,
  points_mall: false,
  goods: 4,
  ...over,
});
const banner = (over: Partial<BannerRow> = {}): BannerRow => ({
  id: 3,
  version: 1,
  store_id: null,
  image: '/uploads/s/b.png',
  goods_id: 8,
  goods_name: '土鸡蛋',
  sort: 0,
  start: '',
  end: '',
  shown: true,
  editable: true,
  ...over,
});
const tile = (over: Partial<TileRow> = {}): TileRow => ({
  id: 5,
  version: 1,
  store_id: null,
  name: '鲜蛋',
  image: '/uploads/s/t.png',
  target: 'category',
  category_id: 1,
  sort: 0,
  start: '',
  end: '',
  shown: true,
  editable: true,
  ...over,
});

function front(me = OWNER) {
  const w = world(me, '/shopfront');
  w.sim
    .reply('/api/staff/banners/list', [banner()])
    .reply('/api/staff/tiles/list', [tile()])
    .reply('/api/staff/stores', STORES)
    .reply('/api/staff/categories/list', [category(), category({ id: 9, name: '积分商城', points_mall: true })])
    .reply('/api/staff/dress/goods', [{ id: 8, goods_name: '土鸡蛋', variants: [] }]);
  return { ...w, m: new Shopfront(w.c) };
}

describe('categories', () => {
  it.each([
    [{ name: '' }, '请填写分类名称'],
    [{ name: '一二三四五六七八九十十' }, '分类名称不能超过10个字'],
    [{ image: '' }, '请上传分类图片'],
  ])('refuses %j before asking the server: %s', async (over, msg) => {
    const w = world(OWNER, '/categories');
    const m = new Categories(w.c);
    m.startNew();
    Object.assign(m.state.editing!, { name: '礼盒', image: '/uploads/s/x.png' }, over);
    expect(await m.save()).toBe(false);
    expect(w.c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(w.sim.sent('/api/staff/categories/save')).toEqual([]);
  });

  it('an edit sends the version read and the trimmed name', async () => {
    const w = world(OWNER, '/categories');
    w.sim.reply('/api/staff/categories/list', [category()]);
    const m = new Categories(w.c);
    await m.enter();
    m.edit(m.state.rows[0]);
    m.state.editing!.name = ' 土鸡蛋 ';
    w.sim.reply('/api/staff/categories/save', category({ name: '土鸡蛋', version: 2 }));
    expect(await m.save()).toBe(true);
    expect(w.sim.sent('/api/staff/categories/save')).toEqual([
      { id: 1, version: 1, name: '土鸡蛋', image: '/uploads/s/cat.png', sort: 1, shown: true },
    ]);
    expect(m.state.rows[0].version).toBe(2);
  });
});

describe('the home’s dressing', () => {
  it('lists banners and tiles, offering tiles every category but the points mall', async () => {
    const { m } = front();
    await m.enter();
    expect(m.banners.state.rows).toHaveLength(1);
    expect(m.state.categories).toEqual([{ id: 1, name: '鲜鸡蛋' }]);
    expect(m.storeName(null)).toBe('全部门店');
    expect(m.categoryName(1)).toBe('鲜鸡蛋');
  });

  it('a manager’s new banner is for their own store; the owner’s for every store', async () => {
    const mine = front(MANAGER);
    mine.m.newBanner();
    expect(mine.m.banners.state.editing!.store_id).toBe(MANAGER.stores[0].id);
    expect(mine.m.shopWide).toBe(false);
    const owner = front();
    owner.m.newBanner();
    expect(owner.m.banners.state.editing!.store_id).toBeNull();
  });

  it.each([
    [{}, '请上传横幅图片'],
    [{ image: '/uploads/s/b.png' }, '请选择横幅打开的商品'],
    [
      { image: '/uploads/s/b.png', goods_id: 8, start: '2026-12-27 10:00:00', end: '2026-12-27 09:00:00' },
      '结束时间须晚于开始时间',
    ],
  ])('a banner %j is refused here: %s', async (over, msg) => {
    const { m, c, sim } = front();
    m.newBanner();
    Object.assign(m.banners.state.editing!, over);
    expect(await m.saveBanner()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe(msg);
    expect(sim.sent('/api/staff/banners/save')).toEqual([]);
  });

  it('a tile that opens the points mall names no category; one that opens a category must name it', async () => {
    const { m, sim, c } = front();
    await m.enter();
    m.editTile(m.tiles.state.rows[0]);
    m.setTarget('points');
    expect(m.tiles.state.editing!.category_id).toBeNull();
    m.setTarget('category');
    expect(await m.saveTile()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe('请选择入口打开的分类');
    m.tiles.state.editing!.category_id = 1;
    sim.reply('/api/staff/tiles/save', tile({ version: 2 }));
    expect(await m.saveTile()).toBe(true);
    expect(sim.sent('/api/staff/tiles/save')[0]).toMatchObject({
      id: 5,
      version: 1,
      target: 'category',
      category_id: 1,
    });
  });
});
