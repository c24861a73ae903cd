import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import { parseUrl } from '../../framework/routes';
import type { DataOf } from '../../core/app';
import Cart from './cart';

type CartLine = DataOf<'/api/shopping_cart/index'>['result'][number];

let nextId = 100;
const aCartLine = (over: Partial<CartLine> = {}): CartLine => ({
  cartId: ++nextId,
  goods_id: 7,
  specs_id: 70,
  goodsimage: '/uploads/g.svg',
  goods_name: '土鸡蛋',
  specs_name: '10枚装',
  specs_price: '12.50',
  discounts: '11.00',
  number: 1,
  ...over,
});

async function openCart(lines: CartLine[], shopping?: unknown[]) {
  const world = aWorld({ signedIn: true, store: shopping ? { shopping: JSON.stringify(shopping) } : {} });
  world.sim.script('/api/shopping_cart/index', { code: 1, data: { result: lines } });
  world.sim.script('/api/shopping_cart/edit', { code: 1 });
  world.sim.script('/api/shopping_cart/del', { code: 1 });
  const opened = await openScreen(Cart, {}, world);
  const stored = () => JSON.parse(opened.sim.store.read('shopping') || '[]');
  return { ...opened, stored };
}

describe('loading the cart', () => {
  it('ticks the lines whose ids stand in shopping and realigns the selection', async () => {
    const [a, b, c] = [aCartLine(), aCartLine(), aCartLine()];
    const { page, stored, sim } = await openCart([a, b, c], [999, c.cartId, a.cartId]);
    expect(page.cartList.map((l) => l.checked)).toEqual([true, false, true]);
    expect(stored()).toEqual([a.cartId, '', c.cartId]);
    expect(page.allSelect).toBe(false);
    expect(sim.loading).toBe(false);
  });

  it('shows only the empty-cart picture without lines, and prompts when signed out', async () => {
    const world = aWorld({ store: { url: JSON.stringify([{ n: '无购物车', g: '/uploads/empty.svg' }]) } });
    world.sim.answerDialogs(false);
    const { page, sim } = await openScreen(Cart, {}, world);
    expect(page.cartList).toEqual([]);
    expect(page.url_).toEqual(['/uploads/empty.svg']);
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
    expect(sim.requestsTo('/api/shopping_cart/index')).toHaveLength(0);
  });

  it('a reload that gets no reply (no network) keeps the lines it showed', async () => {
    const lines = [aCartLine(), aCartLine()];
    const { page, sim } = await openCart(lines, [lines[0].cartId]);
    sim.script('/api/shopping_cart/index', TRANSPORT_FAILURE);
    page.pageShow();
    await sim.settle();
    expect(page.cartList.map((l) => l.cartId)).toEqual(lines.map((l) => l.cartId));
    expect(sim.loading).toBe(false);
  });

  it('treats a reply without data as an empty cart', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/shopping_cart/index', { code: 0, msg: '' });
    const { page, sim } = await openScreen(Cart, {}, world);
    expect(page.cartList).toEqual([]);
    expect(sim.loading).toBe(false);
  });
});

describe('the total', () => {
  it.each<[string, CartLine[], string | number]>([
    [
      '12.50 × 2 and 3.30 × 3',
      [aCartLine({ specs_price: '12.50', number: 2 }), aCartLine({ specs_price: '3.30', number: 3 })],
      '34.90',
    ],
    ['2.01 × 7 cut in thousandths', [aCartLine({ specs_price: '2.01', number: 7 })], '14.07'],
  ])('%s', async (_n, lines, sum) => {
    const { page } = await openCart(
      lines,
      lines.map((l) => l.cartId),
    );
    expect(page.sum).toBe(sum);
    expect(page.allSelect).toBe(true);
  });

  it('is the number 0 with nothing ticked; 结算 and 删除 then do nothing', async () => {
    const { page, sim } = await openCart([aCartLine()]);
    expect(page.sum).toBe(0);
    page.buy();
    page.del();
    expect(sim.navigations).toEqual([]);
    expect(sim.dialogs).toEqual([]);
  });

  it('ticking and 全选 follow each other', async () => {
    const lines = [aCartLine(), aCartLine({ specs_price: '3.30' })];
    const { page, stored } = await openCart(lines, [lines[0].cartId]);
    page.selected(1);
    expect(page.allSelect).toBe(true);
    expect(page.sum).toBe('15.80');
    page.selected(0);
    expect(page.allSelect).toBe(false);
    page.quanxuan();
    expect(page.cartList.every((l) => l.checked)).toBe(true);
    page.quanxuan();
    expect(page.sum).toBe(0);
    expect(stored()).toEqual(['', '']);
  });
});

describe('quantities', () => {
  it('+ and - store each change and stop at 1 and 99', async () => {
    const lines = [aCartLine({ number: 99 }), aCartLine({ number: 1 }), aCartLine({ number: 5 })];
    const { page, sim } = await openCart(
      lines,
      lines.map((l) => l.cartId),
    );
    page.zj(0);
    expect(sim.lastToast()).toMatchObject({ title: '最多99件哦', icon: 'none' });
    expect(page.cartList[0].number).toBe(99);
    page.js(1);
    expect(page.cartList[1].number).toBe(1);
    expect(sim.requestsTo('/api/shopping_cart/edit')).toHaveLength(0);
    page.zj(2);
    page.js(2);
    page.js(2);
    await sim.settle();
    expect(sim.requestsTo('/api/shopping_cart/edit').map((r) => r.params)).toEqual([
      { number: 6, cartId: lines[2].cartId },
      { number: 5, cartId: lines[2].cartId },
      { number: 4, cartId: lines[2].cartId },
    ]);
    expect(page.sum).toBe('1300.00'); // (99 + 1 + 4) × 12.50
    // the cart tab counts the pieces as they change
    expect(sim.tabBadges['pages/cart/cart']).toBe('99+');
    page.js(0);
    expect(sim.tabBadges['pages/cart/cart']).toBe('99+');
    for (let i = 0; i < 5; i++) page.js(0);
    expect(sim.tabBadges['pages/cart/cart']).toBe('98');
  });

  it.each<[string, string, boolean, number | string]>([
    ['99 is accepted', '99', false, '99'],
    ['100 returns to 1 with a toast', '100', true, 1],
    ['an empty field returns to 1 quietly', '', false, 1],
    ['0 stays', '0', false, '0'],
  ])('typing: %s', async (_n, text, toast, after) => {
    const { page, sim } = await openCart([aCartLine({ number: 3 })]);
    page.onInput(0, text);
    await sim.advance(0);
    expect(page.cartList[0].number).toBe(after);
    expect(sim.toasts.some((t) => t.title === '最多99件哦')).toBe(toast);
    expect(sim.requestsTo('/api/shopping_cart/edit')).toHaveLength(0);
  });

  it('a reset field gives up the focus once its quantity is back at 1, and the total follows', async () => {
    const { page, sim } = await openCart([aCartLine({ number: 3 })], []);
    page.selected(0);
    page.number_(0);
    expect(page.cartList[0].focus_).toBe(false);
    await sim.advance(0);
    expect(page.cartList[0].focus_).toBe(true);
    page.onInput(0, '7');
    expect(page.sum).toBe('87.50');
    page.onInput(0, '100');
    expect(page.cartList[0].focus_).toBe(true);
    await sim.advance(0);
    expect(page.cartList[0]).toMatchObject({ number: 1, focus_: false });
    expect(page.sum).toBe('12.50');
  });

  it('leaving the field stores a whole number from 1 to 99; anything else brings back the stored quantity', async () => {
    const { page, sim } = await openCart([aCartLine({ number: 3 })]);
    for (const wrong of ['0', '1.5', '12abc']) {
      page.onBlur(0, wrong);
      expect(page.cartList[0].number, wrong).toBe(3);
      expect(sim.lastToast()).toMatchObject({ title: '数量须为1到99件', icon: 'none' });
    }
    page.onBlur(0, '12');
    await sim.settle();
    expect(sim.requestsTo('/api/shopping_cart/edit').map((r) => r.params.number)).toEqual([12]);
    page.onBlur(0, '0');
    expect(page.cartList[0].number).toBe(12);
  });

  it('a refused edit shows 修改失败 and keeps the local quantity', async () => {
    const { page, sim } = await openCart([aCartLine({ number: 3 })]);
    sim.script('/api/shopping_cart/edit', { code: 0, msg: 'no' });
    page.zj(0);
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '修改失败', icon: 'error' });
    expect(page.cartList[0].number).toBe(4);
  });
});

describe('deleting', () => {
  it('a swipe delete of a ticked line drops its id and its amount', async () => {
    const lines = [aCartLine({ specs_price: '3.30' }), aCartLine()];
    const { page, sim, stored } = await openCart(
      lines,
      lines.map((l) => l.cartId),
    );
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [lines[1]] } });
    sim.answerDialogs(true);
    page.dcl(0);
    await sim.settle();
    expect(sim.dialogs[0].content).toBe('是否删除该商品？');
    expect(sim.lastTo('/api/shopping_cart/del')!.params).toEqual({ cartId: lines[0].cartId });
    expect(stored()).toEqual([lines[1].cartId]);
    expect(page.sum).toBe('12.50');
  });

  it('the bulk delete sends the selection, then clears shopping', async () => {
    const lines = [aCartLine(), aCartLine()];
    const { page, sim } = await openCart(lines, [lines[1].cartId]);
    sim.script('/api/shopping_cart/index', { code: 1, data: { result: [lines[0]] } });
    sim.answerDialogs(true);
    page.del();
    await sim.settle();
    expect(sim.lastTo('/api/shopping_cart/del')!.params).toEqual({ cartId: ['', lines[1].cartId] });
    expect(sim.toasts.some((t) => t.title === '删除成功' && t.icon === 'success')).toBe(true);
    expect(page.cartList.map((l) => l.checked)).toEqual([false]);
    expect(JSON.parse(sim.store.read('shopping'))).toEqual(['']);
  });

  it('a refused delete changes nothing', async () => {
    const lines = [aCartLine()];
    const { page, sim } = await openCart(lines, [lines[0].cartId]);
    sim.script('/api/shopping_cart/del', { code: 0, msg: 'x' });
    sim.answerDialogs(true, true);
    page.del();
    page.dcl(0);
    await sim.settle();
    expect(page.cartList).toHaveLength(1);
    expect(sim.toasts).toEqual([]);
  });
});

it('结算 opens checkout with the ticked lines in cart order', async () => {
  const lines = [aCartLine(), aCartLine(), aCartLine()];
  const { page, sim } = await openCart(lines, [lines[2].cartId, lines[0].cartId]);
  page.buy();
  const nav = sim.lastNavigation()!;
  expect(nav.animation).toBe('slide-in-right');
  const { route, query } = parseUrl(nav.url);
  expect(route).toBe('subpkg/orderDetails/orderDetails');
  expect(query.state).toBe('0');
  expect(JSON.parse(query.list).map((l: CartLine) => l.cartId)).toEqual([lines[0].cartId, lines[2].cartId]);
});
