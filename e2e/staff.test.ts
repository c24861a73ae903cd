// The staff console in Chromium against the real server, on a desktop (1280×800) and a
// tablet held upright (800×1280): the demo owner's first sign-in, and a session that ends
// while a form is half typed.
import { sql } from 'kysely';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../server/src/clock';
import { consolePage, SHOTS, staffCode, startJourney, type Journey } from './harness';

const NEW_PASSWORD = 'qinghe-owner-2027';
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };

describe('the staff console in Chromium', () => {
  let j: Journey;
  let secret = '';

  beforeAll(async () => {
    j = await startJourney({ staff: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  /** the code the owner's authenticator shows now (never the one just used: the server takes each once) */
  const freshCode = () => staffCode(j, j.server.services.config.demoStaffMobile, secret);

  it('the demo owner signs in the first time: a new password, then the authenticator, then the counter', async () => {
    const { config } = j.server.services;
    const page = await consolePage(j, DESKTOP);
    await page.goto(j.base + '/staff/');
    await page.getByPlaceholder('手机号').fill(config.demoStaffMobile);
    await page.getByPlaceholder('密码').fill(config.demoStaffPassword);
    await shot(page, 'staff-sign-in-1280');
    await page.getByRole('button', { name: '登录' }).click();

    await page.getByPlaceholder('新密码', { exact: true }).fill(NEW_PASSWORD);
    await page.getByPlaceholder('再次输入新密码').fill('not-the-same-1');
    await page.getByRole('button', { name: '确认新密码' }).click();
    await page.getByText('两次输入的新密码不一致').waitFor();
    await page.getByPlaceholder('再次输入新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '确认新密码' }).click();

    await page.getByText('绑定身份验证器').waitFor();
    secret = (await page.locator('[data-secret]').innerText()).replace(/\s+/g, '');
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await expect
      .poll(() => page.locator('img[alt="身份验证器二维码"]').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'staff-bind-1280');
    await page.getByPlaceholder('6位验证码').fill('000000');
    await page.getByRole('button', { name: '绑定并登录' }).click();
    await page.getByText('验证码错误').waitFor();
    await page.getByPlaceholder('6位验证码').fill(await freshCode());
    await page.getByRole('button', { name: '绑定并登录' }).click();

    await page.getByPlaceholder('请输入6位取货码').waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/counter');
    for (const entry of ['核销台', '订单', '售后', '营业概况', '操作日志', '员工', '退出登录'])
      await expect.poll(() => page.getByText(entry, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page, 'staff-counter-1280');
    await page.context().close();
  });

  it('a session that ends mid-form goes to sign-in and comes back with what was typed', async () => {
    const { data: db, config } = j.server.services;
    const page = await consolePage(j, TABLET);
    await page.goto(j.base + '/staff/members');
    await page.getByPlaceholder('手机号').fill(config.demoStaffMobile);
    await page.getByPlaceholder('密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('6位验证码').fill(await freshCode());
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByRole('button', { name: '新增员工' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('手机号').fill('13911112222');
    await dialog.getByText('店长').click();
    await dialog.locator('.el-checkbox').first().click();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, 'staff-members-800');

    await db.run(sql`UPDATE staff_sessions SET ended_at = ${nowSec()} WHERE ended_at IS NULL`);
    await dialog.getByRole('button', { name: '添加' }).click();
    await page.getByText('登录已过期，请重新登录').waitFor();
    await shot(page, 'staff-lapsed-800');
    await page.getByPlaceholder('手机号').fill(config.demoStaffMobile);
    await page.getByPlaceholder('密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('6位验证码').fill(await freshCode());
    await page.getByRole('button', { name: '验证并登录' }).click();

    await expect.poll(() => new URL(page.url()).pathname).toBe('/staff/members');
    // the form is open again as it was left
    await dialog.getByPlaceholder('手机号').waitFor();
    expect(await dialog.getByPlaceholder('手机号').inputValue()).toBe('13911112222');
    expect(await dialog.locator('.el-radio-button.is-active').innerText()).toBe('店长');
    expect(await dialog.locator('.el-checkbox.is-checked').count()).toBe(1);
    // nothing was added while signed out
    expect(await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM staff WHERE mobile = ${'13911112222'}`)).toEqual({
      n: 0,
    });
    await page.context().close();
  });
});
