/*
 * Drives the category, banner and tile routes over a running test server, signed in as owner,
 * manager and clerk, and reads the results through the shopper's own endpoints. One server and
 * database serve the whole file, so rows saved by one test are still there for the next. The tests
 * therefore compare counts, or look for a picture or name of their own, instead of expecting fixed
 * contents. The form builders give a valid form, and each case overrides just the field it is
 * about.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowSec } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { timeText } from '../../order/orders.queries';
import type { BannerForm, CategoryForm, TileForm } from '#contract/staff-dress';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

/**
 * Filled in by beforeAll, so these are undefined while the describe blocks and their case tables
 * are being set up.
 */
let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let stores: number[];
let goodsId: number;
const PICTURE = '/uploads/s/20261226/front.png';
/**
 * Kept for the display window test alone, so filtering home by this picture finds that test's
 * banners and no others.
 */
const WINDOWED = '/uploads/s/20261226/windowed.webp';
const data = () => s.services.data;
/**
 * Shop time as form text, offset in seconds from now: at(-60) is a minute ago.
 */
const at = (offset: number) => timeText(nowSec() + offset);

beforeAll(async () => {
  s = await startTestServer();
  stores = (await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`)).map((r) => r.id);
  // Manager and clerk belong to the first store only, which leaves stores[1] as the store that
  // isn't theirs. The shop needs at least two stores for that.
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [stores[0]]),
    staffConsole(s, '店员', [stores[0]], { skipBind: true }),
  ]);
  goodsId = (await data().one<{ id: number }>(sql`SELECT MIN(id) AS id FROM goods`))!.id;
  // The forms' pictures have to be known uploads, so both paths get a row in the table; no image
  // file is written.
  for (const path of [PICTURE, WINDOWED])
    await data().run(
      sql`INSERT INTO uploads (path, type, bytes, created_at, staff_id) VALUES (${path}, 1, 100, 0, (SELECT MIN(id) FROM staff))`,
    );
}, 60_000);
afterAll(() => s.close());

const aCategory = (over: Partial<CategoryForm> = {}): CategoryForm => ({
  name: '节日礼盒',
  image: PICTURE,
  sort: 5,
  shown: true,
  ...over,
});
/**
 * goodsId is read at the call, so a form built before beforeAll has run gets undefined for
 * goods_id.
 */
const aBanner = (over: Partial<BannerForm> = {}): BannerForm => ({
  store_id: null,
  image: PICTURE,
  goods_id: goodsId,
  sort: 0,
  start: '',
  end: '',
  shown: true,
  ...over,
});
/**
 * Opens the points mall by default, as that target needs no category.
 */
const aTile = (over: Partial<TileForm> = {}): TileForm => ({
  store_id: null,
  name: '礼盒',
  image: PICTURE,
  target: 'points',
  category_id: null,
  sort: 0,
  start: '',
  end: '',
  shown: true,
  ...over,
});
const rows = async (table: 'categories' | 'banners' | 'home_tiles') =>
  Number((await data().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n);
const version = async () => (await data().one<{ v: number }>(sql`SELECT v FROM catalogue_version`))!.v;

describe('roles', () => {
  // The table holds the builders, not finished forms, so that each form is made inside the test,
  // when goodsId is known. In the last row the store doesn't exist: owner and manager get 400,
  // while the clerk still gets 403 because of the role.
  it.each([
    ['/api/staff/categories/save', aCategory, [200, 403, 403]],
    ['/api/staff/banners/save', aBanner, [200, 403, 403]],
    ['/api/staff/tiles/save', aTile, [200, 403, 403]],
    ['/api/staff/banners/save', () => aBanner({ store_id: -1 }), [400, 400, 403]],
  ] as const)('%s: owner, manager, clerk answer %j for a shop-wide record', async (path, form, statuses) => {
    const got = [];
    // Posted one after another so the statuses line up with the expected order: owner, manager,
    // clerk.
    for (const c of [owner, manager, clerk]) got.push((await c.post(path, form())).status);
    expect(got).toEqual(statuses);
  });

  it('a manager changes the banners and tiles of their own store, not another store’s nor the shop-wide ones', async () => {
    const own = await manager.post('/api/staff/banners/save', aBanner({ store_id: stores[0] }));
    expect(own.code, own.msg).toBe(1);
    expect((await manager.post('/api/staff/banners/save', aBanner({ store_id: stores[1] }))).status).toBe(403);
    const tile = await manager.post('/api/staff/tiles/save', aTile({ store_id: stores[0] }));
    expect(tile.code, tile.msg).toBe(1);
    // A manager's list includes shop-wide banners, marked as not editable. The test needs at least
    // one to exist.
    const shopWide = (await manager.post('/api/staff/banners/list')).data.find((b) => b.store_id === null)!;
    expect(shopWide.editable).toBe(false);
    // The version sent is the current one, so the 403 can only come from the scope check.
    expect(
      (await manager.post('/api/staff/banners/delete', { id: shopWide.id, version: shopWide.version })).status,
    ).toBe(403);
    // moving their banner to every store is the owner's
    const moved = await manager.post('/api/staff/banners/save', { ...own.data, store_id: null });
    expect(moved.status).toBe(403);
    // The version from the first save still works, which shows that the refused move left the
    // banner untouched.
    expect((await manager.post('/api/staff/banners/delete', { id: own.data.id, version: own.data.version })).code).toBe(
      1,
    );
  });
});

describe('form checks name the field and save nothing', () => {
  // Each case breaks one rule. The long name has 11 characters against a limit of 10, the window
  // starts 90 seconds after it ends, and February 30 has the right shape but is no real date. The
  // last case is refused by the parameter check, hence its different message.
  it.each([
    ['/api/staff/categories/save', 'categories', aCategory({ name: '  ' }), '请填写分类名称'],
    [
      '/api/staff/categories/save',
      'categories',
      aCategory({ name: '一二三四五六七八九十十' }),
      '分类名称不能超过10个字',
    ],
    ['/api/staff/categories/save', 'categories', aCategory({ sort: -1 }), '排序须为不小于0的整数'],
    ['/api/staff/categories/save', 'categories', aCategory({ image: '' }), '请上传分类图片'],
    ['/api/staff/banners/save', 'banners', aBanner({ goods_id: 0 }), '请选择横幅打开的商品'],
    ['/api/staff/banners/save', 'banners', aBanner({ goods_id: 999999 }), '请选择横幅打开的商品'],
    ['/api/staff/banners/save', 'banners', aBanner({ image: '/uploads/x.svg' }), '横幅图片须为上传的图片'],
    ['/api/staff/banners/save', 'banners', aBanner({ start: at(100), end: at(10) }), '结束时间须晚于开始时间'],
    ['/api/staff/banners/save', 'banners', aBanner({ end: '2026-02-30 00:00:00' }), '结束时间格式有误'],
    ['/api/staff/tiles/save', 'home_tiles', aTile({ name: '' }), '请填写入口名称'],
    ['/api/staff/tiles/save', 'home_tiles', aTile({ target: 'category' }), '请选择入口打开的分类'],
    ['/api/staff/tiles/save', 'home_tiles', aTile({ target: 'category', category_id: 999999 }), '请选择入口打开的分类'],
    ['/api/staff/tiles/save', 'home_tiles', { ...aTile(), target: 'elsewhere' }, '参数错误：target'],
  ] as const)('%s %j', async (path, table, form, msg) => {
    // Counted before and after, because a 400 alone wouldn't prove that no row was inserted.
    const before = await rows(table);
    // the table is built before the goods are known
    const r = await owner.postOff(path, {
      ...form,
      ...('goods_id' in form && form.goods_id === undefined ? { goods_id: goodsId } : {}),
    });
    expect([r.status, r.msg]).toEqual([400, msg]);
    expect(await rows(table)).toBe(before);
  });
});

describe('what the shopper sees', () => {
  it('a new banner shows on home at once, within its window only; the catalogue version moves', async () => {
    const v = await version();
    const shown = await owner.post(
      '/api/staff/banners/save',
      aBanner({ sort: 99, image: WINDOWED, start: at(-60), end: at(3600) }),
    );
    expect(shown.code, shown.msg).toBe(1);
    expect(await version()).toBeGreaterThan(v);
    // Same picture, but its window opens in an hour. Home must then list the picture exactly once,
    // for the banner whose window began a minute ago.
    const later = await owner.post('/api/staff/banners/save', aBanner({ sort: 98, image: WINDOWED, start: at(3600) }));
    expect(later.code).toBe(1);
    const home = (await s.call('/api/index/viewpaper', {})).data as Array<{ image: string }>;
    expect(home.filter((b) => b.image === WINDOWED)).toEqual([{ image: WINDOWED, goods_id: goodsId }]);
  });

  it('tiles are the home’s shortcuts: a category tile names its category, the points tile is marked, a hidden one goes', async () => {
    const before = (await s.call('/api/index/goods_category', {})).data;
    expect(before.length).toBeGreaterThan(0);
    // Needs a points tile to be on home already.
    expect(before.some((t) => t.area_name === '积分商城')).toBe(true);
    const cat = await owner.post('/api/staff/categories/save', aCategory());
    const tile = await owner.post(
      '/api/staff/tiles/save',
      aTile({ name: '礼盒专区', target: 'category', category_id: cat.data.id, sort: 0 }),
    );
    expect(tile.code, tile.msg).toBe(1);
    const home = (await s.call('/api/index/goods_category', {})).data;
    // The entry carries the category's id, not the tile's, but the tile's name: 礼盒专区 and not the
    // category's 节日礼盒.
    expect(home).toContainEqual({ id: cat.data.id, name: '礼盒专区', classimage: PICTURE, area_name: '' });
    // hiding the category hides its tile
    await owner.post('/api/staff/categories/save', { ...cat.data, shown: false });
    expect((await s.call('/api/index/goods_category', {})).data.map((t) => t.name)).not.toContain('礼盒专区');
  });

  it('an edited category name reaches the category tab at once', async () => {
    const cats = (await owner.post('/api/staff/categories/list')).data;
    // Takes an existing category with goods in it. The record is sent back with its id and
    // version, so the save is an edit, and the new name stays for the tests that follow.
    const first = cats.find((c) => c.goods > 0 && !c.points_mall)!;
    const r = await owner.post('/api/staff/categories/save', { ...first, name: '今日鲜蛋' });
    expect(r.code, r.msg).toBe(1);
    const pages = (await s.call('/api/index/category_pages', {})).data;
    expect(pages.find((p) => p.id === first.id)?.name).toBe('今日鲜蛋');
  });
});

describe('saves and removals', () => {
  it('the second of two edits from one read is refused, and the log has before and after', async () => {
    const made = (await owner.post('/api/staff/categories/save', aCategory({ name: '冻品' }))).data;
    // Both edits spread the same record and so send the same version. The first uses it up and the
    // second is refused.
    const a = await owner.post('/api/staff/categories/save', { ...made, name: '冷冻食品' });
    const b = await owner.post('/api/staff/categories/save', { ...made, name: '速冻' });
    expect([a.code, b.code, b.msg]).toEqual([1, 0, '已被他人修改，请刷新']);
    // The newest entry is the first edit, so the refused one left nothing in the log.
    const log = (await owner.post('/api/staff/log', { kind: '分类' })).data.rows[0];
    expect(log).toMatchObject({ action: '修改', before: { name: '冻品' }, after: { name: '冷冻食品' } });
  });

  it('a category with goods, or a tile pointing at it, is not removed; an empty one is', async () => {
    const cats = (await owner.post('/api/staff/categories/list')).data;
    // The route checks for the points mall before it checks for goods, so this message appears
    // only if the first category with goods is an ordinary one.
    const full = cats.find((c) => c.goods > 0)!;
    expect((await owner.post('/api/staff/categories/delete', { id: full.id, version: full.version })).msg).toBe(
      '该分类下还有商品，不能删除',
    );
    const points = cats.find((c) => c.points_mall)!;
    expect((await owner.post('/api/staff/categories/delete', { id: points.id, version: points.version })).code).toBe(0);
    // The same version of this category serves for both deletions below: neither adding and
    // removing a tile nor the refused attempt changes it.
    const empty = (await owner.post('/api/staff/categories/save', aCategory({ name: '空分类' }))).data;
    const tile = (await owner.post('/api/staff/tiles/save', aTile({ target: 'category', category_id: empty.id }))).data;
    expect((await owner.post('/api/staff/categories/delete', { id: empty.id, version: empty.version })).msg).toBe(
      '有首页快捷入口指向该分类，请先修改入口',
    );
    // The tile has to go first; after that the same request to delete the category succeeds.
    expect((await owner.post('/api/staff/tiles/delete', { id: tile.id, version: tile.version })).code).toBe(1);
    expect((await owner.post('/api/staff/categories/delete', { id: empty.id, version: empty.version })).code).toBe(1);
    expect((await owner.post('/api/staff/log', { kind: '分类' })).data.rows[0]).toMatchObject({
      action: '删除',
      before: { name: '空分类' },
      after: null,
    });
  });
});
