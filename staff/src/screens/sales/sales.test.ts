/*
 * Checks the flash-sale screen against a simulated server: who may change sales, which forms are
 * refused without a request, and what is sent for a new sale, an edit and a switch off. sales()
 * sets the list and goods replies, and tests that work on the form or a row call enter() first to
 * load them. Prices are typed in yuan and sent in fen, and the version read goes along with each
 * change to an existing sale.
 */
import { describe, expect, it } from 'vitest';
import type { FlashRow } from '#contract/staff-dress';
import { MANAGER, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Sales } from './sales';

/**
 * Goods 3 has a single variant, which is chosen as soon as the goods are picked. Goods 4 has two,
 * so picking it alone still leaves the variant open.
 */
const GOODS = [
  { id: 3, goods_name: '土鸡蛋', variants: [{ id: 31, specs_name: '10枚装', price_fen: 1590 }] },
  {
    id: 4,
    goods_name: '咸鸭蛋',
    variants: [
      { id: 41, specs_name: '6枚装', price_fen: 1800 },
      { id: 42, specs_name: '12枚装', price_fen: 3400 },
    ],
  },
];
const flashRow = (over: Partial<FlashRow> = {}): FlashRow => ({
  id: 9,
  version: 2,
  goods_id: 3,
  goods_name: '土鸡蛋',
  specs_id: 31,
  specs_name: '10枚装',
  plain_fen: 1590,
  price_fen: 990,
  stock: 50,
  sold: 12,
  start: '2026-12-26 10:00:00',
  end: '2026-12-26 12:00:00',
  on: true,
  state: '进行中',
  image: '/uploads/s/floor.png',
  daily: false,
  ...over,
});

function sales(me = OWNER) {
  const w = world(me, '/flash');
  w.sim.reply('/api/staff/flash/list', [flashRow()]).reply('/api/staff/dress/goods', GOODS);
  return { ...w, m: new Sales(w.c, 'flash') };
}

/**
 * A complete form apart from the goods. The price 5.5 is 550 fen, below the 1590 of the variant
 * that goods 3 brings.
 */
const filled = {
  price: '5.5',
  stock: 10,
  start: '2026-12-27 10:00:00',
  end: '2026-12-27 11:00:00',
  image: '/uploads/s/floor.png',
};

describe('the flash-sale screen', () => {
  it('only the owner may change sales', () => {
    expect(sales().m.mayChange).toBe(true);
    expect(sales(MANAGER).m.mayChange).toBe(false);
  });

  it.each([
    [{}, '请选择商品'],
    [{ goods: 4 }, '请选择规格'],
    [{ goods: 3, price: '' }, '请填写秒杀价'],
    [{ goods: 3, price: '1.234' }, '秒杀价最多两位小数'],
    [{ goods: 3, price: '15.91' }, '秒杀价不能高于原价'],
    [{ goods: 3, stock: null }, '请填写秒杀库存'],
    [{ goods: 3, start: '' }, '请选择开始时间'],
    [{ goods: 3, end: '2026-12-27 09:00:00' }, '结束时间须晚于开始时间'],
    [{ goods: 3, image: '' }, '请上传活动背景图'],
  ] as const)('refuses %j before asking the server: %s', async (over, msg) => {
    const { m, sim, c } = sales();
    await m.enter();
    m.startNew();
    // goods is taken out because it goes through pickGoods() and is no field to be copied into the
    // form. The remaining values overwrite filled, so each case differs in one point; 15.91 is
    // 1591 fen, one above the plain price.
    const { goods, ...rest } = over as { goods?: number } & Record<string, unknown>;
    if (goods) m.pickGoods(goods);
    Object.assign(m.state.editing!, filled, rest);
    expect(await m.save()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.sent('/api/staff/flash/save')).toEqual([]);
  });

  it('a new sale is sent in fen with the one variant chosen, and listed', async () => {
    const { m, sim } = sales();
    await m.enter();
    m.startNew();
    m.pickGoods(3);
    Object.assign(m.state.editing!, filled);
    sim.reply('/api/staff/flash/save', flashRow({ id: 10, price_fen: 550, sold: 0, stock: 10, state: '未开始' }));
    expect(await m.save()).toBe(true);
    // The form's price is dropped because the request carries price_fen instead; the other filled
    // values are expected unchanged.
    const { price: _typed, ...rest } = filled;
    expect(sim.sent('/api/staff/flash/save')).toEqual([
      { goods_id: 3, specs_id: 31, price_fen: 550, ...rest, on: true, daily: false },
    ]);
    // The new sale 10 stands above the loaded 9.
    expect(m.state.rows.map((r) => r.id)).toEqual([10, 9]);
    expect(m.state.editing).toBeNull();
  });

  it('an edit sends the version it read; the stock may not drop below what sold; a refusal keeps the form', async () => {
    const { m, sim, c } = sales();
    await m.enter();
    await m.edit(m.state.rows[0]);
    // The stored 990 fen is shown as '9.90' for typing.
    expect(m.state.editing).toMatchObject({ id: 9, version: 2, price: '9.90', sold: 12 });
    // 12 pieces are sold, so 11 is one too few and is stopped on the screen.
    m.state.editing!.stock = 11;
    expect(await m.save()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe('秒杀库存不能少于已售的12件');
    m.state.editing!.stock = 60;
    sim.refuse('/api/staff/flash/save', '已被他人修改，请刷新');
    expect(await m.save()).toBe(false);
    // The first request recorded is the one with stock 60, which also shows that the try with 11
    // was never sent.
    expect(sim.sent('/api/staff/flash/save')[0]).toMatchObject({ id: 9, version: 2, stock: 60, price_fen: 990 });
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '已被他人修改，请刷新' });
    expect(m.state.editing).not.toBeNull();
  });

  it('switching a sale off saves it as it stands', async () => {
    const { m, sim } = sales();
    await m.enter();
    sim.reply('/api/staff/flash/save', flashRow({ on: false, state: '已停用', version: 3 }));
    expect(await m.setOn(m.state.rows[0], false)).toBe(true);
    // Only on differs from the loaded row. The price is still 990 fen and the version is the 2
    // that was read, not the 3 in the answer.
    expect(sim.sent('/api/staff/flash/save')[0]).toMatchObject({ id: 9, version: 2, on: false, price_fen: 990 });
    expect(m.state.rows[0].state).toBe('已停用');
  });
});
