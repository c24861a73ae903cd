import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPayPassword, userByMobile } from '../server/src/checkout/fixtures';
import { inPage, picturesLoaded, settled, shop, signIn, startJourney, toast, type Journey } from './harness';

const ZONE = 'subpkg/integral/integral';
const GOODS = 'subpkg/integralGoodsdetail/integralGoodsdetail';
const ORDERS = 'pages/other/ordersc';
const LEDGER = 'subpkg/integralExchangeRecord/integralExchangeRecord';
const DEMO = '13800138000';

describe('points mall', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await setPayPassword(j.server.services.data, (await userByMobile(j.server.services.data, DEMO)).id, '135790');
    await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('exchanges a goods item paying the difference from the balance, then follows the order to pickup and the ledger', async () => {
    const { page } = j;
    const db = j.server.services.data;
    await page.goto(j.base + '/');

    // 积分专区 from the home page
    await page.locator('[data-route="pages/home/home"] .home-entry').first().click();
    const zone = page.locator(`[data-route="${ZONE}"]`);
    await zone.locator('.wf-card').first().waitFor();
    expect(await zone.locator('[data-testid="points"]').innerText()).toContain('1500');
    // every picture measured: no placeholder left
    await expect.poll(() => zone.locator('.wf-loading').count(), { timeout: 10000 }).toBe(0);
    await picturesLoaded(page, ZONE);
    await settled(page);
    await j.shot('points-zone');

    await zone.locator('.wf-card', { hasText: '五常稻花香大米' }).click();
    const goods = page.locator(`[data-route="${GOODS}"]`);
    await goods.locator('.sg-store-name').waitFor();
    expect(await goods.locator('[data-testid="points-left"]').innerText()).toBe('当前剩余1500积分');
    await page.waitForFunction(() => !document.querySelector('.fb-toast, .fb-loading'));
    await picturesLoaded(page, GOODS);
    await j.shot('points-goods');

    await goods.locator('[data-testid="exchange"]').click();
    const popup = goods.locator('[data-testid="pay-popup"]');
    await popup.waitFor();
    expect(await popup.innerText()).toContain('还需补差价0.5元');
    await popup.locator('[data-pay="balance"]').click();
    await j.shot('points-popup');
    await popup.locator('[data-testid="pay-confirm"]').click();
    const keypad = popup.locator('[data-testid="pay-keypad"]');
    await keypad.waitFor();
    for (const d of '135790') await keypad.locator(`[data-key="${d}"]`).click();
    await j.shot('points-keypad');
    await keypad.locator('[data-key="11"]').click();
    await toast(page, '支付成功');
    await page.waitForURL(/\/pages\/my\/my/);

    const user = await userByMobile(db, DEMO);
    expect(user.money_fen).toBe(20000 - 50);
    const order = (await db.one<Pick<Row<'orders'>, 'outer_trade_no' | 'use_score' | 'order_fen' | 'pay_status'>>(
      sql`SELECT outer_trade_no, use_score, order_fen, pay_status FROM orders WHERE user_id = ${user.id} AND type = 3`,
    ))!;
    expect(order).toMatchObject({ use_score: 400, order_fen: 50, pay_status: 1 });

    // 积分订单 from 我的
    await inPage(page, 'pages/my/my', '[data-entry="积分订单"]').click();
    const list = page.locator(`[data-route="${ORDERS}"]`);
    const card = list.locator(`[data-order="${order.outer_trade_no}"]`);
    await card.waitFor();
    expect(await card.innerText()).toMatch(
      /待出库[\s\S]*五常稻花香大米[\s\S]*支付积分￥400[\s\S]*实付款￥0\.50[\s\S]*申请退款/,
    );

    expect(shop(j, 'order', order.outer_trade_no, '待取货')).toContain('订单待取货');
    await page.reload();
    const ready = page.locator(`[data-route="${ORDERS}"] [data-order="${order.outer_trade_no}"]`);
    await expect.poll(() => ready.locator('.order-names').innerText(), { timeout: 10000 }).toBe('待取货');
    expect(await ready.locator('.order-btn').count()).toBe(0);
    // the code the counter asks for
    expect(await ready.locator('[data-testid="pickup-code"]').innerText()).toMatch(/取货码/);
    await picturesLoaded(page, ORDERS);
    await j.shot('points-orders');

    // the points ledger shows the debit
    await page.evaluate(() => window.__shop!.platform.nav.toTab('pages/my/my'));
    await inPage(page, 'pages/my/my', '[data-testid="score"]').click();
    const ledger = page.locator(`[data-route="${LEDGER}"]`);
    await ledger.locator('[data-testid="ledger-row"]').first().waitFor();
    expect(await ledger.locator('[data-testid="ledger-row"]').first().innerText()).toMatch(/积分兑换商品[\s\S]*-400/);
    expect(await ledger.locator('[data-testid="sum"]').innerText()).toContain('1100');
    await j.shot('points-ledger');
  });

  it('exchanges for points alone and pays a difference through WeChat; a refund gives the points back', async () => {
    const { page } = j;
    const db = j.server.services.data;
    const score = async () =>
      (await db.one<{ score: number }>(sql`SELECT score FROM users WHERE mobile = ${DEMO}`))!.score;
    expect(await score()).toBe(1100);
    await page.goto(j.base + '/');

    // the category entry opens the zone too, and its arrow leads back
    await page.locator('[data-route="pages/home/home"] .home-cat', { hasText: '积分商城' }).click();
    const zone = page.locator(`[data-route="${ZONE}"]`);
    await zone.locator('.wf-card').first().waitFor();
    await zone.locator('.jf-back').click();
    await page.waitForURL(/\/pages\/home\/home/);
    await page.locator('[data-route="pages/home/home"] .home-entry').first().click();
    await zone.locator('.wf-card').first().waitFor();

    const exchange = async (name: string) => {
      await zone.locator('.wf-card', { hasText: name }).click();
      const goods = page.locator(`[data-route="${GOODS}"]`);
      await goods.locator('.sg-store-name').waitFor();
      await page.waitForFunction(() => !document.querySelector('.fb-toast'));
      await goods.locator('[data-testid="exchange"]').click();
      return goods;
    };

    // 1000 points with 1100: points alone, after the question
    await exchange('古法压榨花生油');
    await page.locator('.fb-dialog', { hasText: '是否兑换该商品' }).locator('.fb-ok').click();
    await toast(page, '兑换成功');
    await page.waitForURL(/\/pages\/my\/my/);
    expect(await score()).toBe(100);

    // 80 points with 100: all in money, through WeChat
    await page.goto(j.base + '/' + ZONE);
    await zone.locator('.wf-card').first().waitFor();
    const goods = await exchange('鲜蛋小勺');
    const popup = goods.locator('[data-testid="pay-popup"]');
    expect(await popup.innerText()).toContain('还需补差价0.8元');
    await popup.locator('[data-testid="pay-confirm"]').click();
    // the provider's H5 cashier, then back to the goods page
    await page.waitForURL(/\/sandbox\/wxpay\/h5\/checkmweb\?/);
    await page.locator('button.pay', { hasText: '确认支付' }).waitFor();
    expect(await page.locator('body').innerText()).toContain('0.80');
    await page.locator('button.pay', { hasText: '确认支付' }).click();
    await page.waitForURL((u) => !u.pathname.startsWith('/sandbox/'));
    expect(await score()).toBe(100);
    await page.goto(j.base + '/pages/my/my');

    const rows = await db.all<{ outer_trade_no: string; use_score: number; pay_method: string }>(
      sql`SELECT outer_trade_no, use_score, pay_method FROM orders WHERE type = 3 ORDER BY id`,
    );
    const [, oil, spoon] = rows;
    expect([oil.pay_method, spoon.pay_method]).toEqual(['score', 'wxpay']);

    // the points-only order: refund from the list
    await inPage(page, 'pages/my/my', '[data-entry="积分订单"]').click();
    const list = page.locator(`[data-route="${ORDERS}"]`);
    const oilCard = list.locator(`[data-order="${oil.outer_trade_no}"]`);
    await oilCard.waitFor();
    expect(await oilCard.innerText()).toContain('支付积分￥1000');
    expect(await oilCard.innerText()).not.toContain('实付款');
    await oilCard.locator('.order-btn', { hasText: '申请退款' }).click();
    const refund = page.locator('[data-route="subpkg/refund/refund"]');
    expect(await refund.locator('.refund-score').innerText()).toBe('1000');
    await refund.locator('textarea').fill('买重了');
    await j.shot('points-refund');
    await refund.locator('.wide-button').click();
    // the page goes back to the list on its own once the application is in
    await page.waitForURL(/\/pages\/other\/ordersc/);
    await expect.poll(() => oilCard.locator('.order-names').innerText(), { timeout: 10000 }).toBe('售后中');
    for (const step of ['审核', '退款中', '退款成功']) shop(j, 'order', oil.outer_trade_no, step);
    expect(await score()).toBe(1100);
    await list.locator('[data-tab-type="3"]').click();
    await expect
      .poll(() => list.locator(`[data-order="${oil.outer_trade_no}"] .order-names`).innerText(), { timeout: 10000 })
      .toBe('售后完成');

    // the WeChat order in the order detail
    await list.locator('[data-tab-type="0"]').click();
    await list.locator(`[data-order="${spoon.outer_trade_no}"]`).click();
    const detail = page.locator('[data-route="pages/other/orderdiel"]');
    await detail.locator('.od-no').waitFor();
    const text = await detail.innerText();
    expect(text).toContain('原价：80积分');
    expect(text).toMatch(/积分扣除\s*0/);
    expect(text).toContain('微信');
    expect(text).toContain('实付款:￥0.80');
    await picturesLoaded(page, 'pages/other/orderdiel');
    await j.shot('points-order-detail');
  });
});
