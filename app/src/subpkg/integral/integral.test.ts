/*
 * Runs the points zone page in a simulated world whose store already holds the points, header
 * offset and picture lists that the page reads at first layout. `open` scripts the goods list
 * before opening the screen, because the page requests it while opening. The cases then drive
 * picture measuring, where the card width and the loaded picture may come in either order, and the
 * ways out of the page.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import type { DataOf } from '../../core/app';
import Integral from './integral';

const aCell = (id: number, score = 450): DataOf<'/api/score/score_goods_list'>[number] => ({
  scoreGoodsId: id,
  score_goods_name: `积分好礼${id}`,
  score_goodsimage: `/uploads/score/${id}.svg`,
  score,
  stock: 20,
});
/**
 * Pictures are looked up by their `n`. The first two are the page's own; the third is used only
 * when the ledger is opened.
 */
const FRAME = JSON.stringify([
  { n: '积分背景', g: '/f/jfbg.png' },
  { n: '礼物', g: '/f/gift.png' },
  { n: '积分明细背景', g: '/f/jfmx.png' },
]);

async function open(
  o: { goods?: ReplyFor<'/api/score/score_goods_list'>; store?: Record<string, unknown>; signedIn?: boolean } = {},
) {
  // `o.store` is spread last, so a case can blank a single entry, such as `top`, and keep the
  // others.
  const world = aWorld({
    signedIn: o.signedIn ?? true,
    store: { score: 1500, top: 27, frame: FRAME, url: JSON.stringify([{ n: '明细', g: '/u/mx.png' }]), ...o.store },
  });
  world.sim.script(
    '/api/score/score_goods_list',
    o.goods === undefined ? { code: 1, data: [aCell(1), aCell(2, 600)] } : o.goods,
  );
  return openScreen(Integral, {}, world);
}

describe('the points zone', () => {
  it('at first layout takes the points, the header offset, the goods (unmeasured) and the two pictures', async () => {
    const { page } = await open();
    expect([page.score, page.margintop, page.wtype]).toEqual([1500, 27, false]);
    expect(page.list.map((g) => [g.scoreGoodsId, g.types, g.heigh])).toEqual([
      [1, false, 0],
      [2, false, 0],
    ]);
    // The order follows the names asked for, which matters because `background` reads the first
    // entry and `gift` the second.
    expect(page.imgList).toEqual(['/f/jfbg.png', '/f/gift.png']);
  });

  it('without a stored top offset asks the app for it', async () => {
    const { page } = await open({ store: { top: '' } });
    expect(page.margintop).toBe(27); // the sim's status bar of 20 px plus 7
  });

  // Without `data` the rows become an empty array, and `wtype` is cleared whatever the code says.
  it('a reply without goods ends the spinner with an empty list', async () => {
    const { page } = await open({ goods: { code: 0, msg: '' } });
    expect([page.wtype, page.list]).toEqual([false, []]);
  });

  it('a measured picture takes its height, cut to two decimals, a second after it loaded', async () => {
    const { page, sim } = await open();
    page.slotMeasured(171.5);
    // The 2 is a goods id, not a position; it finds `list[1]`. The height is 171.5 × 361 / 300 =
    // 206.3717, shown as 206.37.
    page.pictureLoaded(2, 300, 361);
    expect(page.list[1].types).toBe(false);
    await sim.advance(1000);
    expect([page.list[1].types, page.list[1].heigh]).toEqual([true, 206.37]);
  });

  it('a picture that loads while the goods are still hidden is measured once the width is known', async () => {
    const { page, sim } = await open();
    // the goods area is shown only after the list arrives: no card width yet
    page.pictureLoaded(2, 300, 361);
    // The delay has passed but the width is still 0, so the picture's size is held back until
    // `slotMeasured` supplies one.
    await sim.advance(1000);
    expect([page.list[1].types, page.list[1].heigh]).toEqual([false, 0]);
    page.slotMeasured(171.5);
    expect([page.list[1].types, page.list[1].heigh]).toEqual([true, 206.37]);
  });
});

describe('leaving the zone', () => {
  it('"兑换记录" opens the points ledger with what it needs', async () => {
    const { page, sim } = await open();
    sim.script('/api/home/score', {
      code: 1,
      data: [{ memo: '积分兑换商品', createtime: '2026-12-23 10:00:00', before: 1500, after: 1100, score: 400 }],
    });
    page.goRecord();
    // `goRecord` returns nothing to wait for, so the reply and the navigation after it are settled
    // here.
    await sim.settle();
    const nav = sim.lastNavigation()!;
    expect(nav.url.startsWith('/subpkg/integralExchangeRecord/integralExchangeRecord?arr=')).toBe(true);
    // `score` comes from the store and the two pictures from the stored lists; only `list` is the
    // server's reply.
    expect(JSON.parse(nav.url.split('?arr=')[1])).toEqual({
      score: 1500,
      ba: '/f/jfmx.png',
      deimage: '/u/mx.png',
      list: [{ memo: '积分兑换商品', createtime: '2026-12-23 10:00:00', before: 1500, after: 1100, score: 400 }],
    });
    expect(sim.loading).toBe(false);
  });

  // The token is tested before the loading indicator starts, so this path neither shows one nor
  // sends the request.
  it('signed out, "兑换记录" asks to sign in and leaves no indicator', async () => {
    const { page, sim } = await open({ signedIn: false });
    page.goRecord();
    await sim.settle();
    expect(sim.dialogs.at(-1)?.content).toBe('请先登录');
    expect(sim.requestsTo('/api/home/score')).toHaveLength(0);
  });

  it.each<[string, (p: Integral) => void, unknown]>([
    ['the back arrow', (p) => p.back(), { kind: 'back' }],
    [
      '积分规则',
      (p) => p.rules(),
      { kind: 'open', url: '/subpkg/userAgreement/userAgreement?ar={"title":"积分规则","id":4}' },
    ],
    [
      'a goods cell',
      (p) => p.goods(p.list[1]),
      { kind: 'open', url: '/subpkg/integralGoodsdetail/integralGoodsdetail?scoreGoodsId=2' },
    ],
  ])('%s', async (_n, act, nav) => {
    const { page, sim } = await open();
    act(page);
    expect(sim.lastNavigation()).toMatchObject(nav as object);
  });
});
