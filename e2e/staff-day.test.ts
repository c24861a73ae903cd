// A day at the shop run from the staff console, in Chromium against the real server: a
// clerk completes a pickup by its code; a manager approves one refund and rejects another
// (the shopper's progress page shows the reason); the owner sees the day's takings move
// after a purchase, without reloading.
import { sql } from 'kysely';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anOrder } from '../server/src/order/fixtures';
import {
  addStaff,
  apiCall,
  consolePage,
  firstStaffSignIn,
  SHOTS,
  shop,
  signIn,
  startJourney,
  type Journey,
} from './harness';

const NEW_PASSWORD = 'qinghe-staff-2027';
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };

describe('a day at the shop from the staff console', () => {
  let j: Journey;
  let userId: number;
  let storeId: number;
  let token: string;

  beforeAll(async () => {
    j = await startJourney({ staff: true });
    const { data: db, config } = j.server.services;
    const user = (await db.one<{
      id: number;
      shop_id: number | null;
    }>(sql`SELECT id, shop_id FROM users WHERE mobile = ${config.demoMobile}`))!;
    userId = user.id;
    storeId = user.shop_id ?? (await db.one<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 1`))!.id;
    token = await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const calm = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  async function paidOrder(goods: string, number: number, price_fen: number) {
    return anOrder(j.server.services.data, {
      user_id: userId,
      shop_id: storeId,
      pay_status: 1,
      pay_method: 'balance',
      charge: true,
      lines: [{ goods_name: goods, specs_name: '30枚装', number, price_fen }],
    });
  }

  it('a clerk completes a pickup by its code', async () => {
    const { data: db } = j.server.services;
    const o = await paidOrder('土鸡蛋', 2, 2590);
    expect(shop(j, 'order', o.outer_trade_no, '待取货')).toContain('待取货');
    const pickup = (await db.one<{ code: string }>(sql`SELECT code FROM pickup_codes WHERE order_id = ${o.id}`))!.code;

    const page = await consolePage(j, TABLET);
    await firstStaffSignIn(j, page, addStaff(j, '13912340001', '店员', storeId), {
      newPassword: NEW_PASSWORD,
      bind: false,
    });
    // the menu of a clerk: the counter and the board only
    expect(await page.getByText('售后', { exact: true }).count()).toBe(0);
    const wrong = pickup === '000000' ? '000001' : '000000';
    await page.getByPlaceholder('请输入6位取货码').fill(wrong);
    await page.locator('.error-line', { hasText: /取货码/ }).waitFor();

    await page.getByPlaceholder('请输入6位取货码').fill(pickup);
    const shown = page.locator('[data-order]');
    await shown.waitFor();
    expect(await shown.innerText()).toContain(o.outer_trade_no);
    expect(await shown.innerText()).toContain('×2');
    expect(await shown.innerText()).toMatch(/\d{3}\*{4}\d{4}/);
    await shot(page, 'staff-counter-order-800');
    await page.getByRole('button', { name: '确认核销' }).click();
    await page.getByText(`核销成功：${o.outer_trade_no}`).waitFor();
    const after = (await db.one<{
      express_status: number;
      order_status: number;
    }>(sql`SELECT express_status, order_status FROM orders WHERE id = ${o.id}`))!;
    expect(after).toEqual({ express_status: 5, order_status: 4 });

    // the board of the clerk's store shows it under 已完成
    await page.getByText('订单', { exact: true }).click();
    await page.getByRole('tab', { name: /^已完成 \d+$/ }).click();
    await page.locator('.el-table').getByText(o.outer_trade_no).waitFor();
    await shot(page, 'staff-board-800');
  });

  it("a manager approves one refund and rejects another; the shopper's progress page shows the reason", async () => {
    const { data: db } = j.server.services;
    const cracked = await paidOrder('土鸡蛋', 1, 2990);
    const changed = await paidOrder('咸鸭蛋', 1, 1880);
    for (const [o, reason] of [
      [cracked, '鸡蛋破损'],
      [changed, '不想要了'],
    ] as const) {
      const r = await apiCall(j, '/api/order/put_in_refund', { outer_trade_no: o.outer_trade_no, reason }, token);
      expect(r.code, r.msg).toBe(1);
    }
    const balance = async () =>
      (await db.one<{ money_fen: number }>(sql`SELECT money_fen FROM users WHERE id = ${userId}`))!.money_fen;
    const before = await balance();

    const page = await consolePage(j, DESKTOP);
    await firstStaffSignIn(j, page, addStaff(j, '13912340002', '店长', storeId), { newPassword: NEW_PASSWORD });
    await page.getByText('售后', { exact: true }).click();
    await page.locator('.el-table').getByText(cracked.outer_trade_no).click();
    await page.getByRole('button', { name: '同意退款' }).waitFor();
    await calm(page);
    await shot(page, 'staff-refund-1280');
    await page.getByRole('button', { name: '同意退款' }).click();
    await page.locator('.state', { hasText: '退款成功' }).waitFor();
    expect(await balance()).toBe(before + 2990);
    await page.keyboard.press('Escape');

    await page.locator('.el-table').getByText(changed.outer_trade_no).click();
    await page.getByRole('button', { name: '拒绝', exact: true }).click();
    await page.getByRole('button', { name: '确认拒绝' }).click();
    await page.getByText('请填写拒绝原因').first().waitFor();
    await page.getByPlaceholder('请填写拒绝原因（顾客可见）').fill('商品已售出，不支持无理由退款');
    await page.getByRole('button', { name: '确认拒绝' }).click();
    await page.locator('.state', { hasText: '审核未通过' }).waitFor();
    expect(await balance()).toBe(before + 2990);

    // the shopper's own progress page
    await j.page.goto(`${j.base}/subpkg/refundDetails/refundDetails?outer_trade_no=${changed.outer_trade_no}`);
    const details = j.page.locator('[data-route="subpkg/refundDetails/refundDetails"]');
    await details.getByText('审核未通过').first().waitFor();
    await details.getByText('商品已售出，不支持无理由退款').first().waitFor();
    await j.shot('staff-refund-rejected-shopper');
  });

  it("the owner sees the day's takings move after a purchase", async () => {
    const { config } = j.server.services;
    const page = await consolePage(j, DESKTOP);
    await firstStaffSignIn(
      j,
      page,
      { mobile: config.demoStaffMobile, password: config.demoStaffPassword },
      { newPassword: NEW_PASSWORD },
    );
    await page.getByText('营业概况', { exact: true }).click();
    const revenue = page.locator('[data-revenue]');
    await revenue.waitFor();
    const yuan = async () => Number((await revenue.innerText()).replace(/[^\d.]/g, ''));
    const orders = async () => Number(await page.locator('[data-orders]').innerText());
    const [was, wasOrders] = [await yuan(), await orders()];
    await page.locator('canvas').first().waitFor();
    await shot(page, 'staff-takings-1280');

    await paidOrder('土鸡蛋', 3, 2590);
    await expect.poll(yuan, { timeout: 15000 }).toBeCloseTo(was + 77.7, 2);
    expect(await orders()).toBe(wasOrders + 1);

    const tablet = await consolePage(j, TABLET);
    await tablet.context().addCookies(await page.context().cookies());
    await tablet.goto(j.base + '/staff/takings');
    await tablet.locator('canvas').first().waitFor();
    await shot(tablet, 'staff-takings-800');
  });
});
