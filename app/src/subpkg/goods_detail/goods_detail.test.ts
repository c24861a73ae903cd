/*
 * Runs the goods detail page against a simulated platform. The cases build a world of scripted
 * replies, open the screen in it, call the page's methods directly as the view would, and then
 * read the page's fields and what the simulator recorded: navigations, toasts, dialogs and
 * requests. A reply must be scripted before the call that asks for it, and time passes only
 * through `sim.advance`, so delayed effects stay unseen until the clock is moved.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyFor } from '../../platform/sim';
import { aCartLine, aSpec, aUserSummary } from '../../platform/sim/replies';
import type { DataOf } from '../../core/app';
import { aWorld, openScreen, type World } from '../../platform/sim/harness';
import GoodsDetail from './goods_detail';

/**
 * Two variants with different prices, and only the second with `eggs_max`, so a case can tell
 * which one was used. `over` is spread last and replaces whole fields: passing `specs` drops both
 * variants.
 */
function aDetail(over: Partial<DataOf<'/api/index/commodity_details'>> = {}): DataOf<'/api/index/commodity_details'> {
  return {
    id: 3,
    goods_name: '农家土鸡蛋',
    goodsimage: '/g3.svg',
    home_img: '/g3-home.svg',
    specs_price: '1.1',
    discounts: '1.00',
    specs_id: 31,
    is_more: 1,
    detailsimages: '/a.svg,/b.svg',
    sold: 40,
    goods_descr: '散养',
    detailscontent: '<p>好蛋</p>',
    specs: [
      aSpec({ id: 31, goods_id: 3, specs_name: '10枚装', specs_price: '1.1', discounts: '1.00' }),
      aSpec({ id: 32, goods_id: 3, specs_name: '30枚装', specs_price: '42.70', discounts: '38.43', eggs_max: 4 }),
    ],
    recommend: [{ id: 4, goods_name: '鸭蛋', goodsimage: '/g4.svg', specs_info: [aSpec()] }],
    ...over,
  };
}

/** `loose`: the detail may lack fields the server always sends, to show the page still copes. */
function detailWorld(
  opts: { signedIn?: boolean; detail?: ReplyFor<'/api/index/commodity_details'>; loose?: boolean } = {},
): World {
  const w = aWorld({ signedIn: opts.signedIn ?? true, store: { wxappstatus: true } });
  const detail = opts.detail ?? { code: 1, msg: '', data: aDetail() };
  if (opts.loose) w.sim.scriptOffContract('/api/index/commodity_details', detail);
  else w.sim.script('/api/index/commodity_details', detail);
  // `pageLoad` asks `/api/home/index` only when the link carries `yuzai`, and code 1 there is what
  // triggers the `save_share` report. The signed-out share cases script a 401 over it.
  w.sim
    .script('/api/home/index', { code: 1, data: aUserSummary() })
    .script('/api/shop/save_share', { code: 1, msg: '' });
  return w;
}

/**
 * The list sits in the address as raw JSON, so the query is cut at its markers instead of being
 * split on `&`. `state=0&list=[...]&key=1` gives head `state=0`, the parsed list and key `1`.
 * Searching for the last `&key=` is sound because the page encodes the key, which therefore cannot
 * contain that marker itself.
 */
const checkoutOf = (url: string) => {
  const q = url.slice(url.indexOf('?') + 1);
  const list = q.slice(q.indexOf('list=') + 5, q.lastIndexOf('&key='));
  return { head: q.slice(0, q.indexOf('&list=')), list: JSON.parse(list), key: q.slice(q.lastIndexOf('&key=') + 5) };
};

describe('loading the detail', () => {
  it('splits the pictures, takes the first variant and leaves the recommendations unmeasured', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    expect(sim.lastTo('/api/index/commodity_details')!.params).toEqual({ goods_id: '3' });
    expect(page.goods_info.detailsimages).toEqual(['/a.svg', '/b.svg']);
    // These prices are the variant's own strings, since loading does not run `jisuan`. Two fixed
    // decimals appear only after a quantity or variant change.
    expect(page.parmam).toMatchObject({
      specificationId: 31,
      specs_name: '10枚装',
      goods_id: 3,
      specs_price: '1.1',
      discounts: '1.00',
      number: 1,
    });
    expect(page.recommendList[0]).toMatchObject({ id: 4, types: false });
    // The number 1 stands for "no share key"; `shared` compares it as text.
    expect(page.keys).toBe(1);
    expect(page.wxappstatus).toBe(true);
    expect(sim.loading).toBe(false);
  });

  // Both rows matter: splitting an empty string on commas would give a list with one blank
  // picture, and an absent field has no `split` at all.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('pictures %s: an empty carousel', async (_n, pics) => {
    const { page } = await openScreen(
      GoodsDetail,
      { goods_id: '3' },
      detailWorld({ detail: { code: 1, data: aDetail({ detailsimages: pics }) }, loose: pics === undefined }),
    );
    expect(page.goods_info.detailsimages).toEqual([]);
  });

  it.each([
    ['its message', { code: 0, msg: '该商品已下架' }, '该商品已下架'],
    ['a word of its own without one', { code: 0, msg: '' }, '商品不存在或已下架'],
  ])('a refused detail stays and says %s, with the way back', async (_n, reply, said) => {
    // Any code other than 1 ends in `deadEnd`, with `loaded` still false. The second row has an
    // empty `msg`, which is falsy and so falls through to the page's own words.
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '9' }, detailWorld({ detail: reply }));
    expect(sim.navigations).toHaveLength(0);
    expect(page.deadEnd).toBe(said);
    expect(page.loaded).toBe(false);
    expect(sim.loading).toBe(false);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });

  it('a recommended picture is measured at 222 units high and counts 300 ms later', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    // The width is 300 × 222 / 400 = 166.5. It is set at once, while `types` waits for the 300 ms
    // timer.
    page.recommendPictureLoaded(0, 300, 400);
    expect(page.recommendList[0]).toMatchObject({ widt: 166.5, types: false });
    await sim.advance(300);
    expect(page.recommendList[0].types).toBe(true);
  });

  it('a recommended goods replaces this page', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    page.recommend({ id: 4 });
    expect(sim.lastNavigation()).toEqual({ kind: 'replace', url: '/subpkg/goods_detail/goods_detail?goods_id=4' });
  });

  // The page is opened with a key here, yet the path is built from the goods id alone, so the key
  // is not passed on through the card.
  it('offers a share card without a share key', async () => {
    const { page } = await openScreen(GoodsDetail, { goods_id: '3', yuzai: 'k1' }, detailWorld());
    expect(page.pageShare()).toEqual({
      title: '农家土鸡蛋',
      path: '/subpkg/goods_detail/goods_detail?goods_id=3',
      imageUrl: 'http://img.test/g3.svg',
    });
  });
});

describe('the sheet', () => {
  it('quantity 3 at a unit price of 1.1 shows 3.30; the second variant and buying carry its id, name, unit prices and egg cap', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    // Two presses take the quantity from 1 to 3. In floating point 3 × 1.1 is 3.3000000000000003,
    // so this also proves the rounding to two decimals.
    page.zj();
    page.zj();
    expect(page.parmam.specs_price).toBe('3.30');
    // Choosing a variant keeps the quantity: 3 × 42.70 = 128.10 and 3 × 38.43 = 115.29.
    page.choose(1);
    expect(page.parmam).toMatchObject({
      specificationId: 32,
      specs_name: '30枚装',
      specs_price: '128.10',
      discounts: '115.29',
    });
    page.buy();
    const c = checkoutOf(sim.lastNavigation()!.url);
    expect(sim.lastNavigation()!.url.startsWith('/subpkg/orderDetails/orderDetails?state=0&list=')).toBe(true);
    // Checkout receives unit prices taken from the variant, not the multiplied totals in `parmam`;
    // the quantity travels separately.
    expect(c.list).toEqual([
      {
        goodsimage: '/g3.svg',
        goods_name: '农家土鸡蛋',
        number: 3,
        specs_name: '30枚装',
        discounts: '38.43',
        specs_price: '42.70',
        goods_id: 3,
        specs_id: 32,
        eggs_max: 4,
      },
    ]);
    expect(c.key).toBe('1');
    expect(sim.requests.filter((r) => r.path === '/api/shopping_cart/add')).toHaveLength(0);
  });

  // `layerTrigger` resets the number but not `active`, so the price is recomputed as 1 × 42.70 for
  // the second variant.
  it('closing keeps the choice and sets the quantity back to 1', async () => {
    const { page } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    page.bar();
    page.choose(1);
    page.zj();
    page.layerTrigger();
    expect(page.layerType).toBe(false);
    expect(page.active).toBe(1);
    expect(page.parmam).toMatchObject({ number: 1, specs_price: '42.70' });
  });

  // Going over the limit shows a toast, while "-" at 1 and an emptied field are corrected
  // silently. A rejected entry falls back to 1, not to 99.
  it.each([
    ['"+" at 99', (p: GoodsDetail) => ((p.parmam.number = 99), p.zj()), 99, ['最多99件哦']],
    ['"-" at 1', (p: GoodsDetail) => p.js(), 1, []],
    ['typing 120', (p: GoodsDetail) => p.onInput('120'), 1, ['最多99件哦']],
    ['clearing the field', (p: GoodsDetail) => p.onInput(''), 1, []],
  ])('%s', async (_n, act, n, toasts) => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld());
    // Counting from here leaves out any toast shown while the page was opening.
    const before = sim.toasts.length;
    act(page);
    // `onInput` first stores the text as typed and puts the 1 back through a zero-delay timer,
    // which needs this step to run.
    await sim.advance(0);
    expect(page.parmam.number).toBe(n);
    expect(sim.toasts.slice(before).map((t) => t.title)).toEqual(toasts);
  });

  it('adding: the success toast, the line recorded, the sheet closed and the cart tab a second later', async () => {
    const w = detailWorld();
    w.sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 12 } });
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, w);
    page.bar();
    page.zj();
    // `addCart` returns the request's promise, so after this wait the reply has been handled.
    await page.addCart();
    expect(sim.lastTo('/api/shopping_cart/add')!.params).toEqual({ goods_id: 3, number: 2, specs_id: 31 });
    expect(sim.lastToast()).toMatchObject({ title: '成功加入购物车', icon: 'success' });
    // The page hands the returned `cartId` to `app.cart`; afterwards the store holds it under
    // `shopping` as a JSON list.
    expect(JSON.parse(sim.store.read('shopping'))).toEqual([12]);
    expect(page.layerType).toBe(false);
    expect(page.parmam.number).toBe(1);
    await sim.advance(1000);
    expect(sim.lastNavigation()).toEqual({ kind: 'toTab', url: '/pages/cart/cart' });
  });

  it('the cart icon counts the pieces in the cart, and follows an add', async () => {
    const w = detailWorld();
    w.sim.script('/api/shopping_cart/index', { code: 1, data: { result: [aCartLine({ cartId: 1, number: 3 })] } });
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, w);
    // `pageShow` does not wait for the cart count, so the pending reply must be settled before
    // `cartNum` is read.
    await sim.settle();
    expect(page.cartNum).toBe(3);
    sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 12 } });
    // The new cart has two lines, 3 + 1 pieces. An expected 4 rather than 2 shows that pieces are
    // counted, not lines.
    sim.script('/api/shopping_cart/index', {
      code: 1,
      data: { result: [aCartLine({ cartId: 1, number: 3 }), aCartLine({ cartId: 12, number: 1 })] },
    });
    page.bar();
    await page.addCart();
    await sim.settle();
    expect(page.cartNum).toBe(4);
  });

  // Only code 1 reaches `layerTrigger`. On a refusal the server's message is shown and the shopper
  // can change the quantity without choosing again.
  it('a refused add keeps the sheet with its choice', async () => {
    const w = detailWorld();
    w.sim.script('/api/shopping_cart/add', { code: 0, msg: '购物车中已有99件，最多99件哦' });
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, w);
    page.bar();
    page.choose(1);
    await page.addCart();
    expect(sim.lastToast()!.title).toContain('99');
    expect(page.layerType).toBe(true);
    expect(page.active).toBe(1);
  });

  it('signed out: the bar, adding and buying prompt and send nothing; the variant row still opens the sheet', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, detailWorld({ signedIn: false }));
    page.bar();
    expect(page.layerType).toBe(false);
    await page.addCart();
    page.buy();
    // One prompt each from `bar`, `addCart` and `buy`.
    expect(sim.dialogs.filter((d) => d.content === '请先登录')).toHaveLength(3);
    expect(sim.requestsTo('/api/shopping_cart/add')).toHaveLength(0);
    expect(sim.navigations.filter((n) => n.url.includes('orderDetails'))).toHaveLength(0);
    // `addCart` and `buy` start the loading indicator before the sign-in test, so the prompt must
    // not leave it running.
    expect(sim.loading).toBe(false);
    page.specRow();
    expect(page.layerType).toBe(true);
  });
});

describe('a share key kept until the purchase', () => {
  it('signed out, 立即购买 prompts; the sign-in leads back to the goods with their key', async () => {
    const w = detailWorld({ signedIn: false });
    w.sim.script('/api/home/index', { code: 401, msg: '请先登录' });
    // The space in the key shows that it is kept raw; encoding happens only when it is sent.
    const { page, sim, app } = await openScreen(GoodsDetail, { goods_id: '3', yuzai: 'k 9' }, w);
    page.bar();
    expect(sim.dialogs.at(-1)).toMatchObject({ content: '请先登录' });
    // `bar` stored the goods and key together with a wish to return, which this call uses up.
    // Later purchases still depend on the key, so that part must survive.
    expect(app.resumeAfterSignIn()).toBe(true);
    // once only, and the key stays for the purchase
    expect(app.resumeAfterSignIn()).toBe(false);
    expect(app.shareFor(3)).toBe('k 9');
    // a prompt long ago does not decide where a later sign-in goes
    page.bar();
    // Ten minutes on, the wish to return set by the second `bar` has lapsed.
    await sim.advance(10 * 60 * 1000);
    expect(app.resumeAfterSignIn()).toBe(false);
  });

  it('the same goods opened again without the link still carry the key; other goods do not', async () => {
    const w = detailWorld();
    // A kept key belongs to one goods id: it matches 3 below, while goods 4, opened in the same
    // world and store, falls back to 1.
    w.sim.store.write('sharedGoods', JSON.stringify({ goods_id: '3', key: 'k9' }));
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3' }, w);
    expect(page.shared).toBe(true);
    page.buy();
    expect(checkoutOf(sim.lastNavigation()!.url).key).toBe('k9');
    const other = await openScreen(GoodsDetail, { goods_id: '4' }, w);
    expect(other.page.shared).toBe(false);
  });
});

describe('opened from a share link', () => {
  it('signed in: one visit report with the key encoded, and checkout gets the key', async () => {
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3', yuzai: 'a+b/c=' }, detailWorld());
    expect(page.shared).toBe(true);
    // Comparing the whole list proves that exactly one report was sent. Encoding matters because a
    // bare `+` in a query may be read as a space.
    expect(sim.requestsTo('/api/shop/save_share').map((r) => r.params)).toEqual([{ key: 'a%2Bb%2Fc%3D' }]);
    page.buy();
    expect(checkoutOf(sim.lastNavigation()!.url).key).toBe('a%2Bb%2Fc%3D');
  });

  it('signed out: no report and no prompt, also after signing in; the key still reaches checkout', async () => {
    const w = detailWorld({ signedIn: false });
    // With a 401 the reply handler in `pageLoad` skips `liulan`.
    w.sim.script('/api/home/index', { code: 401, msg: '请先登录' });
    const { page, sim } = await openScreen(GoodsDetail, { goods_id: '3', yuzai: 'k9' }, w);
    expect(sim.dialogs).toHaveLength(0);
    // Writing a token stands in for signing in. `pageShow` does not repeat the visit check, so no
    // late report follows, and `buy` now passes its sign-in test.
    sim.store.write('token', 'tok-2');
    await page.pageShow();
    await sim.settle();
    page.buy();
    expect(sim.requestsTo('/api/shop/save_share')).toHaveLength(0);
    expect(checkoutOf(sim.lastNavigation()!.url).key).toBe('k9');
  });
});
