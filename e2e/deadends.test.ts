// Journeys of links and taps that once led nowhere: calls, and pages opened with data
// that is missing or unknown.
import { afterEach, describe, expect, it } from 'vitest';
import { inPage, signIn, startJourney, type Journey } from './harness';

const SETUP = 'subpkg/setUp/setUp';

describe('dead ends', () => {
  let j: Journey;
  afterEach(async () => {
    await j?.close();
  });

  it('after a call to 售后咨询 the page still takes taps, and after a reload too', async () => {
    j = await startJourney();
    const { page } = j;
    await page.goto(j.base + '/' + SETUP);
    const call = inPage(page, SETUP, '.rows-row').filter({ hasText: '售后咨询' });
    await call.click();
    const url = page.url();
    await inPage(page, SETUP, '.rows-row').filter({ hasText: '用户帮助' }).click();
    await page.locator('[data-route="subpkg/help/help"]').waitFor();
    expect(url).toContain(SETUP);
    await page.goBack();
    await page.reload();
    await call.click();
    await inPage(page, SETUP, '.rows-row').filter({ hasText: '用户帮助' }).click();
    await page.locator('[data-route="subpkg/help/help"]').waitFor();
  });

  it.each([
    ['a refund form with only an order number', '/subpkg/refund/refund?outer_trade_no=QH404&type=0', '订单'],
    ['an order detail without its order', '/pages/other/orderdiel?state=1', '未找到该订单'],
    ['a checkout with an empty list', '/subpkg/orderDetails/orderDetails?state=0&list=[]', '没有要结算的商品'],
    ['an unknown points goods', '/subpkg/integralGoodsdetail/integralGoodsdetail?scoreGoodsId=9999', '商品'],
    ['an unknown goods', '/subpkg/goods_detail/goods_detail?goods_id=9999', '商品'],
  ])('%s says what is wrong, and 返回 leads home', async (_n, link, said) => {
    j = await startJourney();
    const { page } = j;
    await signIn(j);
    await page.goto(j.base + link);
    const dead = page.locator('[data-dead-end]');
    await dead.waitFor();
    expect(await dead.innerText()).toContain(said);
    await j.shot('dead-end');
    // no half-drawn figures or live buttons behind it
    expect(await page.locator('.page-body').last().innerText()).not.toMatch(/￥0\.00|实付款|立即兑换|提交订单/);
    await dead.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="pages/home/home"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/home/home');
  });
});
