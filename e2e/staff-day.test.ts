// A day at the shop run from the staff console, in Chromium against the real server: a
// clerk completes a pickup by its code and finds it on the board.
import path from 'node:path';
import { generateSync } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../server/src/clock';
import { anOrder } from '../server/src/api/order/fixtures';
import { ROOT, SHOTS, shop, startJourney, type Journey } from './harness';

const NEW_PASSWORD = 'qinghe-staff-2027';
const TABLET = { width: 800, height: 1280 };

describe('a day at the shop from the staff console', () => {
  let j: Journey;
  let userId: number;
  let storeId: number;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    j = await startJourney({ config: { staffDir: path.join(ROOT, 'dist', 'staff') } });
    const { db, config } = j.server.services;
    const user = db.prepare('SELECT id, shop_id FROM users WHERE mobile = ?').get(config.demoMobile) as {
      id: number;
      shop_id: number | null;
    };
    userId = user.id;
    storeId = user.shop_id ?? (db.prepare('SELECT id FROM shops ORDER BY id LIMIT 1').get() as { id: number }).id;
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await j?.close();
  });

  async function screen(size: { width: number; height: number }): Promise<Page> {
    const context = await j.browser.newContext({ viewport: size, locale: 'zh-CN', serviceWorkers: 'block' });
    contexts.push(context);
    return context.newPage();
  }
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  /** A staff member added by the staff command: their number and one-time password. */
  function addStaff(mobile: string, role: string): { mobile: string; password: string } {
    const out = shop(j, 'staff', 'add', mobile, role, String(storeId));
    const password = /初始密码：(\S+)/.exec(out)?.[1];
    if (!password) throw new Error(`no one-time password in: ${out}`);
    return { mobile, password };
  }

  /** The code an authenticator shows now, one the server has not taken yet. */
  async function code(mobile: string, secret: string): Promise<string> {
    const { db } = j.server.services;
    const used =
      (db.prepare('SELECT totp_step FROM staff WHERE mobile = ?').get(mobile) as { totp_step: number | null })
        .totp_step ?? 0;
    while (Math.floor(nowSec() / 30) <= used) await new Promise((r) => setTimeout(r, 500));
    return generateSync({ secret, epoch: nowSec() });
  }

  /** Walks the sign-in page through whatever it asks for, as the person would. */
  async function staffSignIn(
    page: Page,
    who: { mobile: string; password: string },
    bind: 'bind' | 'skip',
  ): Promise<void> {
    await page.goto(j.base + '/staff/');
    await page.getByPlaceholder('手机号').fill(who.mobile);
    await page.getByPlaceholder('密码').fill(who.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('新密码', { exact: true }).fill(NEW_PASSWORD);
    await page.getByPlaceholder('再次输入新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '确认新密码' }).click();
    await page.getByText('绑定身份验证器').waitFor();
    if (bind === 'skip') await page.getByRole('button', { name: '暂不绑定' }).click();
    else {
      const secret = (await page.locator('[data-secret]').innerText()).replace(/\s+/g, '');
      await page.getByPlaceholder('6位验证码').fill(await code(who.mobile, secret));
      await page.getByRole('button', { name: '绑定并登录' }).click();
    }
    await page.getByPlaceholder('请输入6位取货码').waitFor();
  }

  function paidOrder(goods: string, number: number, price_fen: number) {
    return anOrder(j.server.services.db, {
      user_id: userId,
      shop_id: storeId,
      pay_status: 1,
      pay_method: 'balance',
      charge: true,
      lines: [{ goods_name: goods, specs_name: '30枚装', number, price_fen }],
    });
  }

  it('a clerk completes a pickup by its code', async () => {
    const { db } = j.server.services;
    const o = paidOrder('土鸡蛋', 2, 2590);
    expect(shop(j, 'order', o.outer_trade_no, '待取货')).toContain('待取货');
    const pickup = (db.prepare('SELECT code FROM pickup_codes WHERE order_id = ?').get(o.id) as { code: string }).code;

    const page = await screen(TABLET);
    await staffSignIn(page, addStaff('13912340001', '店员'), 'skip');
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
    const after = db.prepare('SELECT express_status, order_status FROM orders WHERE id = ?').get(o.id) as {
      express_status: number;
      order_status: number;
    };
    expect(after).toEqual({ express_status: 5, order_status: 4 });

    // the board of the clerk's store shows it under 已完成
    await page.getByText('订单', { exact: true }).click();
    await page.getByRole('tab', { name: /^已完成 \d+$/ }).click();
    await page.locator('.el-table').getByText(o.outer_trade_no).waitFor();
    await shot(page, 'staff-board-800');
  });
});
