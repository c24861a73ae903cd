/*
 * Covers the search page from its stored history to the variant picker. The history rule is tested
 * on its own as a pure function; the rest opens the page in a prepared world, runs searches
 * through ch(), sel() or typed(), and compares the page's fields with the requests and stored
 * values. The searches share one scripted server on which a single keyword finds goods.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { aGoods, aSpec } from '../../platform/sim/replies';
import Search, { nextHistory } from './search';

const words = (n: number) => Array.from({ length: n }, (_, i) => `词${i + 1}`);

describe('search history', () => {
  // Ten old words are cut to nine before the new one is put in front, which gives ten again. Words
  // are compared exactly, so a trailing space makes a separate entry.
  it.each([
    ['a new word on ten words: first, the tenth gone', words(10), '新', ['新', ...words(9)]],
    ['a word already fifth moves to the front', words(6), '词5', ['词5', '词1', '词2', '词3', '词4', '词6']],
    ['a trailing space makes another word', ['鸡蛋'], '鸡蛋 ', ['鸡蛋 ', '鸡蛋']],
    ['the first search', [], '鸭蛋', ['鸭蛋']],
  ])('%s', (_n, old, word, result) => {
    expect(nextHistory(old, word)).toEqual(result);
  });
});

/**
 * The store holds history and vector as JSON text, as the page expects to parse them; top is a
 * plain number that becomes "27px".
 */
function searchWorld(history: string[] = []) {
  const w = aWorld({
    signedIn: true,
    store: {
      history: JSON.stringify(history),
      top: 27,
      vector: JSON.stringify([{ n: '购物车小图标', g: '/cart.svg' }]),
    },
  });
  // One keyword returns goods 1 and 2, and every other keyword gets an empty list, which is the
  // no-result case.
  w.sim.script('/api/index/goods_list', (req) =>
    req.params.keyword === '鸡蛋' ? { code: 1, data: [aGoods({ id: 1 }), aGoods({ id: 2 })] } : { code: 1, data: [] },
  );
  return w;
}

describe('searching', () => {
  it('loads the history, the icon and the title offset', async () => {
    const { page } = await openScreen(Search, {}, searchWorld(['鸭蛋']));
    expect(page.list).toEqual(['鸭蛋']);
    expect(page.imgList).toBe('/cart.svg');
    expect(page.top).toBe('27px');
  });

  it('a suggested word searches, writes the history first and shows the results', async () => {
    const { page, sim } = await openScreen(Search, {}, searchWorld(['鸭蛋']));
    await page.ch('鸡蛋');
    expect(sim.lastTo('/api/index/goods_list')!.params).toEqual({ keyword: '鸡蛋' });
    expect(page.goodsList.map((g) => g.id)).toEqual([1, 2]);
    expect(page.int).toBe('鸡蛋');
    expect(page.list).toEqual(['鸡蛋', '鸭蛋']);
    expect(sim.loading).toBe(false);
  });

  it('a search without result after a successful one: the toast, an empty field, the earlier results kept, the word in the history', async () => {
    const { page, sim } = await openScreen(Search, {}, searchWorld());
    await page.ch('鸡蛋');
    // Sets the field directly and calls sel(), so the second search starts with the first one's
    // goods still listed.
    page.int = '火龙果';
    await page.sel();
    expect(sim.lastToast()).toMatchObject({ title: '暂无该商品', icon: 'none' });
    expect(page.int).toBe('');
    expect(page.goodsList).toHaveLength(2);
    expect(page.list[0]).toBe('火龙果');
  });

  it('emptying the field clears the results and shows the history again', async () => {
    const { page, sim } = await openScreen(Search, {}, searchWorld());
    await page.ch('鸡蛋');
    // An empty text takes the branch of sel() that clears the goods without a request, so the
    // count below stays at the one from ch().
    page.typed('');
    await sim.settle();
    expect(page.goodsList).toEqual([]);
    expect(page.list).toEqual(['鸡蛋']);
    expect(sim.requestsTo('/api/index/goods_list')).toHaveLength(1);
  });

  it('results seen before keep their measured height on the next search', async () => {
    const { page } = await openScreen(Search, {}, searchWorld());
    await page.ch('鸡蛋');
    // A 200 × 300 picture in a slot 100 wide gets the height 100 × 300 / 200 = 150. Goods 1 never
    // reports its picture, so it keeps false and 0 after the second search.
    page.slotMeasured(100);
    page.pictureLoaded(2, 200, 300);
    await page.ch('鸡蛋');
    expect(page.goodsList.map((g) => [g.id, g.types, g.heigh])).toEqual([
      [1, false, 0],
      [2, true, 150],
    ]);
  });
});

describe('the search page’s picker', () => {
  it('keeps the default variant’s unit prices while the choice and quantity that are sent change', async () => {
    const w = searchWorld();
    w.sim.script('/api/index/get_goods_specs', {
      code: 1,
      data: [aSpec({ id: 31 }), aSpec({ id: 32, specs_price: '50.00' })],
    });
    w.sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 8 } });
    const { page, sim } = await openScreen(Search, {}, w);
    await page.open(aGoods({ id: 5, specs_price: '10.00', discounts: '9.00' }));
    // Chooses the second variant, id 32, and zj() raises the quantity to 2. Both reach the request
    // below, while the displayed 10.00 and 9.00 stay those of the goods that was opened.
    page.addArr(page.obj.arr[1]);
    page.zj();
    expect([page.obj.prices, page.obj.price]).toEqual(['10.00', '9.00']);
    await page.btn();
    expect(sim.lastTo('/api/shopping_cart/add')!.params).toEqual({ goods_id: 5, specs_id: 32, number: 2 });
    // The cart id from the reply is kept in the store as a JSON list.
    expect(JSON.parse(sim.store.read('shopping'))).toEqual([8]);
  });
});
