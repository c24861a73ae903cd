import { describe, expect, it } from 'vitest';
import type { CategoryForm, CategoryRow } from '#contract/staff-dress';
import { OWNER } from '../platform/fixtures';
import { world } from '../testing';
import { Records } from './records';

const row = (over: Partial<CategoryRow> = {}): CategoryRow => ({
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

function setUp(opts = {}) {
  const w = world(OWNER, '/categories');
  const r = new Records<CategoryRow, CategoryForm>(w.c, opts);
  const list = () => w.c.client.call('/api/staff/categories/list', {});
  const send = () => w.c.client.call('/api/staff/categories/save', { ...r.state.editing! });
  return { ...w, r, list, send };
}

describe('a console list and its form', () => {
  it('a refused save leaves the form open as typed and says why in the server’s words', async () => {
    const { r, sim, c, list, send } = setUp();
    sim.reply('/api/staff/categories/list', [row()]);
    await r.load(list);
    r.open({ id: 1, version: 1, name: '土鸡蛋', image: '/uploads/s/cat.png', sort: 1, shown: true });
    sim.refuse('/api/staff/categories/save', '已被他人修改，请刷新');
    expect(await r.save(null, send)).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '已被他人修改，请刷新' });
    expect(r.state.editing).toMatchObject({ name: '土鸡蛋' });
    expect(r.state.rows).toEqual([row()]);
    expect(r.state.busy).toBe(false);
  });

  it('a fault found here is shown and nothing is sent', async () => {
    const { r, sim, c, send } = setUp();
    r.open({ name: '', image: '', sort: 1, shown: true });
    expect(await r.save('请填写分类名称', send)).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '请填写分类名称' });
    expect(sim.sent('/api/staff/categories/save')).toEqual([]);
  });

  it('sends one write at a time: a second click while the first is under way sends nothing', async () => {
    const { r, sim, send } = setUp();
    r.open({ name: '礼盒', image: '/uploads/s/x.png', sort: 2, shown: true });
    sim.reply('/api/staff/categories/save', row({ id: 7, name: '礼盒', sort: 2 }));
    const first = r.save(null, send);
    expect(await r.save(null, send)).toBe(false);
    expect(await first).toBe(true);
    expect(sim.sent('/api/staff/categories/save')).toHaveLength(1);
    expect(r.state.editing).toBeNull();
  });

  it.each([
    ['in their order', { order: (a: CategoryRow, b: CategoryRow) => a.sort - b.sort }, [7, 1, 2]],
    ['new ones first', { newFirst: true }, [7, 1, 2]],
    ['new ones last', {}, [1, 2, 7]],
  ])('keeps a saved row in its place and puts new ones %s', async (_, opts, ids) => {
    const { r, sim, c, list, send } = setUp(opts);
    sim.reply('/api/staff/categories/list', [row(), row({ id: 2, sort: 3 })]);
    await r.load(list);
    r.open({ name: '礼盒', image: '/uploads/s/x.png', sort: 0, shown: true });
    sim.reply('/api/staff/categories/save', row({ id: 7, sort: 0 }));
    expect(await r.save(null, send)).toBe(true);
    r.open({ id: 1, version: 1, name: '土鸡蛋', image: '/uploads/s/cat.png', sort: 1, shown: true });
    sim.reply('/api/staff/categories/save', row({ name: '土鸡蛋', version: 2 }));
    expect(await r.save(null, send)).toBe(true);
    expect(r.state.rows.map((x) => x.id)).toEqual(ids);
    expect(r.state.rows.find((x) => x.id === 1)).toMatchObject({ name: '土鸡蛋', version: 2 });
    expect(c.toasts.at(-1)).toEqual({ kind: 'success', msg: '已保存' });
  });

  it('removes a row only once the server has; a refused read keeps the rows shown', async () => {
    const { r, sim, c, list } = setUp();
    sim.reply('/api/staff/categories/list', [row(), row({ id: 2 })]);
    await r.load(list);
    const del = () => c.client.call('/api/staff/categories/delete', { id: 2, version: 1 });
    sim.refuse('/api/staff/categories/delete', '该分类下还有商品，不能删除');
    expect(await r.remove(r.state.rows[1], del)).toBe(false);
    expect(r.state.rows).toHaveLength(2);
    sim.reply('/api/staff/categories/delete', undefined);
    expect(await r.remove(r.state.rows[1], del)).toBe(true);
    expect(r.state.rows.map((x) => x.id)).toEqual([1]);

    sim.refuse('/api/staff/categories/list', '无权查看');
    expect(await r.load(list)).toBe(false);
    expect([r.state.rows.length, r.state.loading, c.toasts.at(-1)?.msg]).toEqual([1, false, '无权查看']);
  });
});
