/*
 * Runs the category tab against a simulated platform whose server replies are scripted, and checks
 * what the page shows and which requests it sent. Each test builds a fresh world, opens the page
 * in it, then drives the page by calling its methods or by sending events. Replies arrive
 * asynchronously, so a step that triggers a request is followed by settle() before the lists are
 * read. The last group covers the variant picker with the settings this page gives it.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { aGoods, aSpec } from '../../platform/sim/replies';
import Cate from './cate';

const aCategory = (id: number, goods = [aGoods()]) => ({
  id,
  name: `分类${id}`,
  classimage: `/uploads/cat/${id}.svg`,
  goods,
});

function cateWorld(signedIn = true) {
  // The stored picture catalog already holds the one picture the page looks up, so imgList can be
  // filled without a scripted catalog reply.
  const w = aWorld({ signedIn, store: { frame: JSON.stringify([{ n: 'gwcxtb', g: '/icon.svg' }]) } });
  w.sim.script('/api/index/category_pages', {
    code: 1,
    data: [aCategory(1, [aGoods({ id: 1 })]), aCategory(2, [aGoods({ id: 2 }), aGoods({ id: 3 })])],
  });
  return w;
}

describe('category tab', () => {
  it('loads and shows category 1; coming back reloads and keeps the chosen category', async () => {
    const { page, sim } = await openScreen(Cate, {}, cateWorld());
    // Two requests, because pageLoad() and the first pageShow() each ask for the categories.
    expect(sim.requestsTo('/api/index/category_pages')).toHaveLength(2);
    expect(page.cateLevel2.map((g) => g.id)).toEqual([1]);
    expect(page.imgList).toEqual(['/icon.svg']);
    expect(page.wh).toBe(812);
    page.activeChanged(2);
    expect(page.cateLevel2.map((g) => g.id)).toEqual([2, 3]);
    // Still two: switching category reads the goods from the list already loaded.
    expect(sim.requestsTo('/api/index/category_pages')).toHaveLength(2);
    await page.pageShow();
    await sim.settle();
    expect(sim.requestsTo('/api/index/category_pages')).toHaveLength(3);
    expect(page.active).toBe(2);
    expect(page.cateLevel2.map((g) => g.id)).toEqual([2, 3]);
  });

  // The text "2" must match the numeric id 2. With the unknown id 9 the goods of category 1 stay
  // on screen, although category 2 is not highlighted either.
  it.each([
    ['an id as text', { id: '2' }, [2, 3], true],
    ['an unknown id', { id: 9 }, [1], false],
  ])('"update" with %s', async (_n, payload, shown, highlighted) => {
    const { page, sim } = await openScreen(Cate, {}, cateWorld());
    sim.events.send('update', payload);
    await sim.settle();
    expect(page.cateLevel2.map((g) => g.id)).toEqual(shown);
    expect(page.isActive(2)).toBe(highlighted);
  });

  it('a tab created by the home shortcut starts on the asked category', async () => {
    const w = cateWorld();
    // sent before the tab exists, as the shortcut does
    w.sim.events.send('category', { id: 2 }, { keep: true });
    const { page } = await openScreen(Cate, {}, w);
    expect(page.active).toBe(2);
    expect(page.cateLevel2.map((g) => g.id)).toEqual([2, 3]);
  });

  it('a tab already open takes the asked category and loads it with the "update" that follows', async () => {
    const { page, sim } = await openScreen(Cate, {}, cateWorld());
    const before = sim.requestsTo('/api/index/category_pages').length;
    sim.events.send('category', { id: 2 }, { keep: true });
    // The "category" event changes the choice at once but sends nothing; the single extra request
    // counted below belongs to "update".
    expect(page.active).toBe(2);
    sim.events.send('update', { id: 2 });
    await sim.settle();
    expect(sim.requestsTo('/api/index/category_pages')).toHaveLength(before + 1);
    expect(page.cateLevel2.map((g) => g.id)).toEqual([2, 3]);
    // heard once, it is not kept for a later page
    const later = await openScreen(Cate, {}, { sim, app: page.app });
    expect(later.page.active).not.toBe(2);
  });

  it('a refused reply changes nothing', async () => {
    const { page, sim } = await openScreen(Cate, {}, cateWorld());
    sim.script('/api/index/category_pages', { code: 0, msg: '', data: [] });
    await page.pageShow();
    await sim.settle();
    expect(page.cateList).toHaveLength(2);
  });

  it('unload removes the subscription', async () => {
    const { page, sim } = await openScreen(Cate, {}, cateWorld());
    page.pageUnload();
    expect(sim.listenerCount('update')).toBe(0);
  });
});

describe('the category page’s picker', () => {
  const specs = [aSpec({ id: 21, specs_price: '3.335', discounts: '0.29' }), aSpec({ id: 22 })];

  it('opens without a sign-in test and cuts every total to cents', async () => {
    const w = cateWorld(false);
    w.sim.script('/api/index/get_goods_specs', { code: 1, data: specs });
    const { page } = await openScreen(Cate, {}, w);
    await page.open(aGoods({ id: 1 }));
    expect(page.layerType).toBe(true);
    page.zj();
    page.zj();
    // Two presses of "+" bring the quantity from 1 to 3: 3.335 × 3 = 10.005 is cut to 10, and 0.29
    // × 3 gives 0.87.
    expect([page.obj.prices, page.obj.price]).toEqual([10, 0.87]);
  });

  it('success: the success icon for 2000 ms and no cart record; a refusal shows nothing', async () => {
    const w = cateWorld();
    w.sim.script('/api/index/get_goods_specs', { code: 1, data: specs });
    // Two replies in order: the first answers btn(), the refusal answers the later join().
    w.sim.once('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 4 } }, { code: 0, msg: '库存不足' });
    const { page, sim } = await openScreen(Cate, {}, w);
    await page.open(aGoods({ id: 1 }));
    await page.btn();
    expect(sim.lastToast()).toEqual({ title: '添加购物车成功', icon: 'success', duration: 2000 });
    expect(sim.store.read('shopping')).toBe('');
    expect(sim.loadingShown).toBe(0);
    const toasts = sim.toasts.length;
    await page.join(aGoods({ id: 1 }));
    expect(sim.toasts.length).toBe(toasts);
  });
});
