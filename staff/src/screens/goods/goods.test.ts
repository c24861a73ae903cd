/*
 * Drives GoodsScreen through a simulated server, from opening or creating a form to the request
 * that leaves it. Replies and refusals are set per path before the call that needs them, and the
 * assertions then read the requests sent, the toasts and the form's state. One shared record
 * serves as both the detail read and the save's reply, so the figures expected below trace back to
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsRecord } from '#contract/staff-goods';
import { CLERK, MANAGER, OWNER, STORES } from '../../platform/fixtures';
import { settle } from '../../platform/sim';
import { world } from '../../testing';
import { GoodsScreen } from './goods';

/**
 * Two variants and two stores, so every stock list has two entries in variant order. The second
 * store is off the shelf with version 0 throughout, which the form takes as no figure read; an
 * untouched save therefore leaves that store out.
 */
const RECORD: GoodsRecord = {
  id: 9,
  version: 4,
  goods_name: '散养土鸡蛋',
  category_id: 1,
  home_img: '/uploads/s/h.png',
  goodsimage: '/uploads/s/q.png',
  pictures: ['/uploads/s/q.png'],
  brief: '',
  detail_html: '<p>好蛋</p>',
  on_sale: true,
  variants: [
    { id: 31, specs_name: '10枚', price_fen: 1980, member_fen: 1800, eggs_max: null },
    { id: 32, specs_name: '30枚', price_fen: 5400, member_fen: 4980, eggs_max: 5 },
  ],
  stores: [
    {
      store_id: 1,
      name: '天河店',
      on_shelf: true,
      stock: [
        { stock: 20, version: 3 },
        { stock: 8, version: 1 },
      ],
    },
    {
      store_id: 2,
      name: '海珠店',
      on_shelf: false,
      stock: [
        { stock: 0, version: 0 },
        { stock: 0, version: 0 },
      ],
    },
  ],
};

/**
 * Categories and an empty list are answered for every test, since entering the screen asks for
 * both and saving a new goods loads the list again.
 */
function goods(me = OWNER) {
  const w = world(me, '/goods');
  w.sim
    .reply('/api/staff/goods/categories', [{ id: 1, name: '鲜鸡蛋' }])
    .reply('/api/staff/goods/list', { total: 0, page: 1, size: 20, rows: [] });
  return { ...w, g: new GoodsScreen(w.c) };
}

describe('the goods form', () => {
  it('sends a new goods with two variants in fen, on the shelf of the stores chosen only', async () => {
    const { g, sim } = goods();
    g.create();
    const e = g.state.edit!;
    Object.assign(e, {
      goods_name: ' 鸭蛋 ',
      category_id: 1,
      home_img: ['/uploads/s/h.png'],
      goodsimage: ['/uploads/s/q.png'],
    });
    Object.assign(e.variants[0], { specs_name: '6枚', price: '12.5', member: '11' });
    // Adding the variant also gives each store a second stock entry, which is why stock[1] can be
    // filled in below.
    g.addVariant();
    Object.assign(e.variants[1], { specs_name: '12枚', price: '24.00', member: '22.80', eggs: '3' });
    e.stores[0].on_shelf = true;
    e.stores[0].stock[1].text = '15';
    sim.reply('/api/staff/goods/save', RECORD);
    expect(await g.save()).toBe(true);
    const sent = sim.sent('/api/staff/goods/save')[0];
    // Yuan text becomes whole fen: '12.5' is sent as 1250 and '22.80' as 2280. Eggs left blank go
    // as null, meaning no limit of its own.
    expect(sent.variants).toEqual([
      { specs_name: '6枚', price_fen: 1250, member_fen: 1100, eggs_max: null },
      { specs_name: '12枚', price_fen: 2400, member_fen: 2280, eggs_max: 3 },
    ]);
    expect(sent.goods_name).toBe('鸭蛋');
    // the other store is not named: nothing of it is kept
    expect(sent.stores).toEqual([
      {
        store_id: STORES[0].id,
        on_shelf: true,
        stock: [
          { stock: 0, version: 0 },
          { stock: 15, version: 0 },
        ],
      },
    ]);
    expect(g.state.edit).toBeNull();
  });

  // Each case spoils one field of the first variant. The messages say 规格1 because the record has
  // two variants; with a single one the label carries no number.
  it.each([
    [{ price: '100000' }, '规格1的价格不能超过99999.99元'],
    [{ price: '12.345' }, '规格1的价格须为金额，最多两位小数'],
    [{ price: '-1' }, '规格1的价格不能为负数'],
    [{ member: '60' }, '规格1的会员价不能高于价格'],
    [{ specs_name: '' }, '请填写规格1的规格名称'],
  ])('refuses %j before sending, in the server’s words', async (over, msg) => {
    const { g, sim, c } = goods();
    sim.reply('/api/staff/goods/detail', RECORD);
    await g.open(9);
    // The untouched fields still hold the record's values, so a member price of 60 is measured
    // against a price of 19.80.
    Object.assign(g.state.edit!.variants[0], over);
    expect(await g.save()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.sent('/api/staff/goods/save')).toEqual([]);
  });

  it('sends back the version read and leaves the figures it did not touch to the clerks', async () => {
    const { g, sim } = goods();
    sim.reply('/api/staff/goods/detail', RECORD);
    await g.open(9);
    // Only the second figure changes, from 8 to 9. The first still reads 20 as it was read, so it
    // goes as null beside its version 3.
    g.state.edit!.stores[0].stock[1].text = '9';
    sim.reply('/api/staff/goods/save', RECORD);
    await g.save();
    const sent = sim.sent('/api/staff/goods/save')[0];
    expect([sent.id, sent.version]).toEqual([9, 4]);
    expect(sent.stores).toEqual([
      {
        store_id: 1,
        on_shelf: true,
        stock: [
          { stock: null, version: 3 },
          { stock: 9, version: 1 },
        ],
      },
    ]);
  });

  it('keeps the form open with the refusal when someone saved first', async () => {
    const { g, sim, c } = goods();
    sim.reply('/api/staff/goods/detail', RECORD);
    await g.open(9);
    sim.refuse('/api/staff/goods/save', '已被他人修改，请刷新');
    expect(await g.save()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '已被他人修改，请刷新' });
    // The form is dropped only after a successful save, so what was typed survives the refusal.
    expect(g.state.edit?.id).toBe(9);
  });

  it('lets a manager put goods on or off the shelf of their own store at once, and no other', async () => {
    const { g, sim, c } = goods(MANAGER);
    sim.reply('/api/staff/goods/detail', RECORD);
    await g.open(9);
    const [own, other] = g.state.edit!.stores;
    // The manager belongs to the first store but not the second, and may not edit the goods
    // itself.
    expect([g.mayShelf(own.store_id), g.mayShelf(other.store_id), g.mayEdit]).toEqual([true, false, false]);
    sim.reply('/api/staff/goods/shelf', { on_shelf: false });
    // The switch's value changes before shelf() is called, as shelf() itself sets on_shelf only to
    // undo a refused change.
    own.on_shelf = false;
    expect(await g.shelf(own, false)).toBe(true);
    expect(sim.sent('/api/staff/goods/shelf')).toEqual([{ store_id: 1, goods_id: 9, on_shelf: false }]);
    sim.refuse('/api/staff/goods/shelf', '无权操作该门店', 403);
    own.on_shelf = true;
    expect(await g.shelf(own, true)).toBe(false);
    // The refused request asked for true, so the switch falls back to false.
    expect([own.on_shelf, c.toasts.at(-1)?.msg]).toEqual([false, '无权操作该门店']);
  });

  it('searches on the server by name, category and state, and only the owner edits', async () => {
    const { g, sim } = goods(CLERK);
    await g.enter();
    Object.assign(g.filters, { q: ' 鸡蛋 ', categoryId: 1, state: '下架' });
    await g.search();
    await settle();
    // Entering the screen has already sent one list request, so the last one is the search. The
    // typed name arrives without its surrounding spaces.
    expect(sim.sent('/api/staff/goods/list').at(-1)).toEqual({
      q: '鸡蛋',
      category_id: 1,
      state: '下架',
      page: 1,
      size: 20,
    });
    expect(g.mayEdit).toBe(false);
  });
});
