/*
 * Covers the ledger pages and the plain information pages together. A ledger page is given its
 * rows as JSON in the arr query field, so those tests build that text and check how changeOf or
 * eggChange words each row. The information pages draw on a request or on picture catalogs in the
 * store, so their tests script or hold a reply, or write the catalog, before looking at the page.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { changeOf } from '../../components/screens/ledger';
import Eggdetailed from './eggdetailed';
import IntegralExchangeRecord from '../integralExchangeRecord/integralExchangeRecord';
import UserAgreement from '../userAgreement/userAgreement';
import Shuoming from '../shuoming/shuoming';
import Weixin from '../weixin/weixin';

/**
 * The balances and the amount are left untyped so that numbers and texts can both be tried.
 */
const aBalanceRow = (before: unknown, after: unknown, money: unknown = 20) => ({
  memo: '购买商品',
  createtime: '2026-12-20 10:00:00',
  before,
  after,
  money,
});

describe('ledger rows', () => {
  // The sign comes from comparing before with after, and the amount keeps its spelling: 20 reads
  // '-20' but '20.00' reads '-20.00'. Equal balances, a zero amount or an empty one give no change
  // at all.
  it.each([
    [100.5, 80.5, 20, '-20'],
    [80.5, 100.5, 20, '+20'],
    ['100.50', '80.50', '20.00', '-20.00'],
    [500, 300, 200, '-200'],
    [300, 300, 5, null],
    [300, 500, 0, null],
    [300, 500, '', null],
  ])('before %s, after %s, change %s shows %s', (before, after, amount, text) => {
    // changeOf may return null; the optional access turns that into undefined, and the last step
    // brings it back to the null in the table.
    expect(changeOf(before, after, amount)?.text ?? null).toBe(text);
  });

  it('the ledger page takes what the opening page passed and asks nothing', async () => {
    const arr = JSON.stringify({
      ba: '/f/yebj.svg',
      deimage: '/u/mx.svg',
      sum: '200.00',
      yelist: [aBalanceRow(100.5, 80.5)],
    });
    // The id '2' becomes the number 2, and types stays false until the header picture reports that
    // it has loaded.
    const { page, sim } = await openScreen(Eggdetailed, { id: '2', arr }, aWorld({ signedIn: true }));
    expect(page).toMatchObject({ type: 2, ba: '/f/yebj.svg', sum: '200.00', types: false });
    expect(page.change(page.yelist[0])).toEqual({ sign: '-', text: '-20' });
    expect(sim.requests).toHaveLength(0);
    expect(sim.dialogs).toHaveLength(0);
    page.headerLoaded();
    expect(page.types).toBe(true);
  });

  // Only the change field matters, not the nickname: without it the row reads the fixed +10, 5
  // reads +5, and -3 brings its own minus sign, so none is added.
  it.each([
    [{ nickname: '小李' }, '+', '+10'],
    [{ nickname: '门店调整：破损补偿', change: 5 }, '+', '+5'],
    [{ nickname: '门店调整：多发收回', change: -3 }, '-', '-3'],
  ])('a gold-egg row %j reads %s%s', async (row, sign, text) => {
    const arr = JSON.stringify({ yelist: [{ avatar: '', createtime: '2026-12-20 10:00:00', ...row }] });
    const { page } = await openScreen(Eggdetailed, { id: '1', arr }, aWorld({ signedIn: true }));
    expect(page.eggChange(page.yelist[0])).toEqual({ sign, text });
  });

  it('signed out, the ledger page raises the login prompt; an absent list is empty', async () => {
    // The default world is signed out, and this arr has no yelist, which the page must read as an
    // empty list.
    const { page, sim } = await openScreen(Eggdetailed, { id: '1', arr: '{"ba":"/f/jdbj.svg"}' });
    expect(page.yelist).toEqual([]);
    expect(sim.dialogs[0]).toMatchObject({ content: '请先登录' });
  });

  it('the points ledger shows the points change and the header tab icon', async () => {
    const arr = JSON.stringify({
      score: 1500,
      ba: '/f/jfbj.svg',
      deimage: '/u/mx.svg',
      list: [{ createtime: 't', before: 500, after: 300, score: 200 }],
    });
    // The tab icon is looked up by its name, 积分明细, in the stored vector catalog.
    const w = aWorld({ signedIn: true, store: { vector: JSON.stringify([{ n: '积分明细', g: '/v/jf.svg' }]) } });
    const { page } = await openScreen(IntegralExchangeRecord, { arr }, w);
    expect(page.score).toBe(1500);
    expect(page.icon).toBe('/v/jf.svg');
    // 500 falling to 300 gives the minus, and the row's score of 200 supplies the amount.
    expect(page.change(page.list[0])).toEqual({ sign: '-', text: '-200' });
  });
});

describe('information pages', () => {
  it('the agreement page sets its title before the text arrives and keeps the markup for the view', async () => {
    const w = aWorld();
    // Holding the reply keeps the text pending, so the title checked below can only come from the
    // query.
    w.sim.hold('/api/user/get_user_policy');
    const { page, sim } = await openScreen(UserAgreement, { ar: '{"title":"积分规则","id":4}' }, w);
    expect(sim.title).toBe('积分规则');
    expect(sim.lastTo('/api/user/get_user_policy')!.params).toEqual({ agreementId: 4 });
    sim.held[0].reply({
      code: 1,
      msg: '',
      data: { id: 4, title: '积分规则', textcontent: '<h2>积分规则</h2><p><b>100</b>积分抵1元</p>' },
    });
    await sim.settle();
    expect(page.textcontent).toBe('<h2>积分规则</h2><p><b>100</b>积分抵1元</p>');
  });

  it('an agreement reply without text shows nothing', async () => {
    const w = aWorld();
    w.sim.script('/api/user/get_user_policy', { code: 0, msg: '协议不存在' });
    const { page } = await openScreen(UserAgreement, { ar: '{"title":"x","id":99}' }, w);
    expect(page.textcontent).toBe('');
  });

  it('the explanation picture appears once the catalog has it', async () => {
    const { page, sim } = await openScreen(Shuoming, {});
    expect(page.image).toBe('');
    // The catalog is written after the page has opened empty; the next show reads it again, so the
    // picture appears without reopening the page.
    sim.store.write('frame', JSON.stringify([{ n: '说明', g: '/f/sm.svg' }]));
    page.pageShow();
    expect(page.image).toBe('http://img.test/f/sm.svg');
  });

  it('the service page looks its six pictures up in order', async () => {
    const frame = ['背景', '二维码背景', '长按', '箭头', '客服2', '企业'].map((n, i) => ({ n, g: `/f/${i}.png` }));
    // Only four of the six entries are stored. The two missing ones must come back as empty texts
    // in their own places, since the pictures are told apart by position.
    const { page } = await openScreen(Weixin, {}, aWorld({ store: { frame: JSON.stringify(frame.slice(0, 4)) } }));
    expect(page.pictures).toEqual([
      'http://img.test/f/0.png',
      'http://img.test/f/1.png',
      'http://img.test/f/2.png',
      'http://img.test/f/3.png',
      '',
      '',
    ]);
  });
});
