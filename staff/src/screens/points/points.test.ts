/*
 * Checks the points goods screen against a simulated server: who may change goods, which forms are
 * refused before a request goes out, and how stock changes come back into the list. The stock
 * tests set the list reply, load it with enter(), then edit or move the first row. They compare
 * what was sent with what state.rows shows after the answer.
 */
import { describe, expect, it } from 'vitest';
import type { PointsRow } from '#contract/staff-dress';
import { MANAGER, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Points } from './points';

const row = (over: Partial<PointsRow> = {}): PointsRow => ({
  id: 2,
  version: 4,
  name: '帆布袋',
  image: '/uploads/s/bag.png',
  score: 600,
  stock: 12,
  descr: '',
  content: '',
  sort: 0,
  on: true,
  ...over,
});

describe('points goods', () => {
  it('only the owner may change them', () => {
    expect(new Points(world(OWNER).c).mayChange).toBe(true);
    expect(new Points(world(MANAGER).c).mayChange).toBe(false);
  });

  it.each([
    [{ name: '' }, '请填写商品名称'],
    [{ image: '' }, '请上传商品图片'],
    [{ score: null }, '请填写积分价格'],
    [{ score: 0 }, '积分价格至少为1'],
    [{ stock: null }, '请填写库存'],
  ])('refuses %j before asking the server: %s', async (over, msg) => {
    const w = world(OWNER, '/points');
    const m = new Points(w.c);
    m.startNew();
    // The case's own field is applied last, so each case spoils one field of an otherwise complete
    // form. A null score is reported as not filled in, while 0 gets past that check and is stopped
    // by the minimum of 1.
    Object.assign(m.state.editing!, { name: '围裙', image: '/uploads/s/a.png', score: 800, stock: 5 }, over);
    expect(await m.save()).toBe(false);
    expect(w.c.toasts.at(-1)?.msg).toBe(msg);
    expect(w.sim.sent('/api/staff/points/save')).toEqual([]);
  });

  it('an edit sends the version read and shows the saved row', async () => {
    const w = world(OWNER, '/points');
    w.sim.reply('/api/staff/points/list', [row()]);
    const m = new Points(w.c);
    await m.enter();
    m.edit(m.state.rows[0]);
    // Only stock changes; stock_was keeps the 12 that edit() noted. Sending 30 with 12 tells the
    // server to add 18.
    m.state.editing!.stock = 30;
    w.sim.reply('/api/staff/points/save', row({ stock: 30, version: 5 }));
    expect(await m.save()).toBe(true);
    // the figure it was opened with goes along, so the server moves the stock by the difference
    expect(w.sim.sent('/api/staff/points/save')[0]).toMatchObject({
      id: 2,
      version: 4,
      stock: 30,
      stock_was: 12,
      score: 600,
    });
    expect(m.state.rows[0]).toMatchObject({ stock: 30, version: 5 });
  });

  it('quick moves send the difference and show the figure the server answers', async () => {
    const w = world(OWNER, '/points');
    w.sim.reply('/api/staff/points/list', [row()]);
    const m = new Points(w.c);
    await m.enter();
    // a shopper took a piece meanwhile: the server's figure wins
    w.sim.reply('/api/staff/points/stock', row({ stock: 21 }));
    await m.move(m.state.rows[0], 10);
    expect(w.sim.sent('/api/staff/points/stock')).toEqual([{ id: 2, delta: 10 }]);
    // Adding 10 to the 12 on show would give 22. The row is taken from the answer instead, so it
    // shows 21.
    expect(m.state.rows[0].stock).toBe(21);
  });
});
