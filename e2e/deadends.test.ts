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

describe('inputs that once took what they should not', () => {
  let j: Journey;
  afterEach(async () => {
    await j?.close();
  });

  it('the card number and the payment password take digits only; the address detail shows its limit', async () => {
    j = await startJourney();
    const { page } = j;
    await signIn(j);
    await page.goto(j.base + '/subpkg/exchange/exchange');
    const card = inPage(page, 'subpkg/exchange/exchange', '[data-testid="card-number"]');
    await card.pressSequentially('12ab34-56');
    expect(await card.inputValue()).toBe('123456');
    await card.fill('');
    await card.fill('9x8y7');
    expect(await card.inputValue()).toBe('987');

    await page.goto(j.base + '/pages/other/payment');
    const pw = inPage(page, 'pages/other/payment', '[data-testid="pay-password"]');
    await pw.pressSequentially('1a2b3c4d5e6f7');
    expect(await pw.inputValue()).toBe('123456');

    await page.goto(j.base + '/pages/other/addAddress');
    const detail = inPage(page, 'pages/other/addAddress', '[data-testid="f-detail"]');
    await detail.fill('天河路'.repeat(40));
    const count = inPage(page, 'pages/other/addAddress', '[data-testid="f-detail-count"]');
    expect(await count.innerText()).toBe('100/100');
    const tel = inPage(page, 'pages/other/addAddress', '[data-testid="f-tel"]');
    await tel.pressSequentially('139-0000-1111');
    expect(await tel.inputValue()).toBe('13900001111');
    await j.shot('inputs-address');
  });

  it('the membership page names itself in the title bar and its 规则 pill is wholly in view', async () => {
    j = await startJourney();
    const { page } = j;
    await page.goto(j.base + '/subpkg/addVip/addVip');
    const rules = inPage(page, 'subpkg/addVip/addVip', '[data-testid="rules"]');
    await rules.waitFor();
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('[data-route="subpkg/addVip/addVip"] [data-testid="rules"]');
      return !!i && i.complete && i.naturalWidth > 0;
    });
    const box = (await rules.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width - 4);
    expect(await page.locator('[data-route="subpkg/addVip/addVip"]').locator('..').innerText()).toContain('尊享会员');
  });
});
