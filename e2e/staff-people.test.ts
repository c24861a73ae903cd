// The owner's people and places in the staff console, in Chromium against the real server:
// a batch of prepaid cards whose numbers come once as a CSV file, one of them redeemed in
// the shopper's exchange and then shown as redeemed; a shopper looked up; the store form.
import fs from 'node:fs';
import path from 'node:path';
import Papa from 'papaparse';
import { sql } from 'kysely';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  firstStaffSignIn,
  inPage,
  picturesLoaded,
  SHOTS,
  signIn,
  staffCode,
  startJourney,
  type Journey,
} from './harness';

const NEW_PASSWORD = 'qinghe-owner-2027';
const DESKTOP = { width: 1280, height: 800 };

describe('cards, shoppers and stores in the console', () => {
  let j: Journey;
  let context: BrowserContext;
  let page: Page;
  let secret = '';
  /** the code the owner signed in with: it counts once */
  let signInCode = '';

  beforeAll(async () => {
    j = await startJourney({ staff: true });
    context = await j.browser.newContext({
      viewport: DESKTOP,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      acceptDownloads: true,
    });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await j?.close();
  });

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const freshCode = () => staffCode(j, j.server.services.config.demoStaffMobile, secret);

  it('the owner issues cards, saves the numbers once, and sees one redeemed by a shopper', async () => {
    const { config } = j.server.services;
    ({ secret, code: signInCode } = await firstStaffSignIn(
      j,
      page,
      { mobile: config.demoStaffMobile, password: config.demoStaffPassword },
      { newPassword: NEW_PASSWORD },
    ));

    await page.getByRole('link', { name: '充值卡' }).click();
    await page.getByRole('button', { name: '发行充值卡' }).click();
    const dialog = page.getByRole('dialog', { name: '发行充值卡' });
    await dialog.getByPlaceholder('1–1000').fill('3');
    await dialog.getByPlaceholder('如 100').fill('50');
    await dialog.getByPlaceholder('选填，如 元旦活动').fill('元旦活动');
    const saved = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '发行并下载卡号' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^充值卡-批次\d+\.csv$/);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
    expect(rows[0]).toEqual(['卡号', '面额（元）', '卡种', '批次', '备注']);
    expect(rows).toHaveLength(4);
    const numbers = rows.slice(1).map((r) => r[0]!.replace(/ /g, ''));
    for (const n of numbers) expect(n).toMatch(/^\d{24}$/);
    await page.getByText('卡号已下载').waitFor();
    await shot('staff-cards-issued-1280');
    await page.getByRole('button', { name: '已保存' }).click();

    // a shopper redeems the first one in the app's exchange
    const token = await signIn(j);
    const r = await apiCall(j, '/api/exchange/exchange_info', { card_number: numbers[0]!, rech_card_id: 0 }, token);
    expect(r.msg).toBe('兑换成功');
    await page.reload();
    const redeemed = page.locator('.el-table__row', { hasText: numbers[0]!.slice(-4) });
    await redeemed.getByText('已兑换').waitFor();
    await expect.poll(() => redeemed.innerText()).toContain('138****8000');
    await expect.poll(() => page.getByText('未使用', { exact: true }).count()).toBeGreaterThanOrEqual(2);
    await shot('staff-cards-1280');
  });

  it('the owner looks up the shopper and opens the store form', async () => {
    await page.getByRole('link', { name: '用户' }).click();
    await page.getByPlaceholder('手机号或后四位').fill(j.server.services.config.demoMobile);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('查看完整号码').waitFor();
    await expect.poll(() => page.locator('[data-book="money"]').innerText()).toMatch(/￥\d+\.\d\d/);
    await page.getByRole('tab', { name: '余额明细' }).waitFor();
    await expect.poll(() => page.getByText('充值卡兑换').count()).toBeGreaterThan(0);
    await shot('staff-shopper-1280');

    await page.getByRole('link', { name: '门店' }).click();
    await page.getByRole('button', { name: '编辑' }).first().click();
    const form = page.getByRole('dialog', { name: '编辑门店' });
    await form.getByRole('button', { name: '保存' }).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot('staff-store-form-1280');
    // the map stand-in's place, and the region from the server's geocoder
    await form.getByRole('button', { name: '在地图上选点' }).click();
    await page.getByRole('dialog', { name: '在地图上选点' }).locator('.places button').first().click();
    await expect.poll(() => form.getByPlaceholder('选点后自动填写').inputValue()).toMatch(/^广东省广州市.+区$/);
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('门店已保存', { exact: true }).waitFor();
    await expect.poll(() => page.locator('.el-table__row').first().innerText()).toContain('广东省广州市');
  });

  it('the owner adds gold eggs to a shopper with a reason and a new code; both ledgers show the row', async () => {
    const { config, data } = j.server.services;
    const eggsOf = async () =>
      (await data.one<{ eggs: number }>(sql`SELECT eggs FROM users WHERE mobile = ${config.demoMobile}`))!.eggs;
    const before = await eggsOf();
    const reason = '鸡蛋破损补偿';

    await page.getByRole('link', { name: '用户' }).click();
    await page.getByPlaceholder('手机号或后四位').fill(config.demoMobile);
    await page.getByRole('button', { name: '查询' }).click();
    const figure = page.locator('[data-book="eggs"]');
    await expect.poll(() => figure.innerText()).toBe(String(before));
    await page.locator('.holding', { has: figure }).getByRole('button', { name: '调整' }).click();
    const dialog = page.getByRole('dialog', { name: '调整金蛋' });
    const field = (label: string) => dialog.locator('label', { hasText: label }).locator('input');
    await field('调整金蛋').fill('3');
    await field('调整原因').fill(reason);

    // the code of the sign-in does not count a second time
    await field('身份验证器验证码').fill(signInCode);
    await dialog.getByRole('button', { name: '确认调整' }).click();
    await page.getByText('验证码错误').waitFor();
    await expect.poll(() => field('身份验证器验证码').inputValue()).toBe('');
    expect(await eggsOf()).toBe(before);

    // a code of a later step than the one used
    const code = await freshCode();
    expect(code).not.toBe(signInCode);
    await field('身份验证器验证码').fill(code);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot('staff-shopper-adjust-1280');
    await dialog.getByRole('button', { name: '确认调整' }).click();
    await page.getByText('金蛋已调整').waitFor();
    await expect.poll(() => figure.innerText()).toBe(String(before + 3));
    expect(await eggsOf()).toBe(before + 3);
    const row = page.locator('.el-table__row', { hasText: `门店调整：${reason}` });
    await expect.poll(() => row.innerText()).toContain('+3');
    expect(await page.getByRole('tab', { name: '金蛋明细', selected: true }).count()).toBe(1);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot('staff-shopper-adjusted-1280');

    // the shopper's own ledger, through the API and in the app
    const token = await signIn(j);
    const log = await apiCall(j, '/api/home/eggs', {}, token);
    expect(log.data![0]).toMatchObject({ nickname: `门店调整：${reason}`, change: 3 });
    const app = j.page;
    await app.goto(j.base + '/pages/my/my');
    await expect.poll(() => inPage(app, 'pages/my/my', '[data-testid="eggs"] b').innerText()).toBe(String(before + 3));
    await inPage(app, 'pages/my/my', '[data-testid="eggs"]').click();
    const shopperRow = inPage(app, 'subpkg/eggdetailed/eggdetailed', '[data-testid="ledger-row"]').first();
    await shopperRow.waitFor();
    expect(await shopperRow.innerText()).toContain(`门店调整：${reason}`);
    expect(await shopperRow.locator('.ledger-row-change').innerText()).toBe('+3');
    await picturesLoaded(app, 'subpkg/eggdetailed/eggdetailed');
    await j.shot('staff-adjust-shopper-egg-ledger');
  });

  it('the owner exports this month’s orders from 营业概况 as a CSV a spreadsheet reads', async () => {
    await page.getByRole('link', { name: '营业概况' }).click();
    await page.getByRole('button', { name: '导出订单' }).click();
    const dialog = page.getByRole('dialog', { name: '导出订单（CSV）' });
    await dialog.getByRole('button', { name: '导出' }).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot('staff-export-1280');
    const saved = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^订单-\d{4}-\d\d-01至\d{4}-\d\d-\d\d\.csv$/);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const [head] = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
    expect(head!.slice(0, 4)).toEqual(['订单号', '下单时间', '支付时间', '门店']);
  });
});
