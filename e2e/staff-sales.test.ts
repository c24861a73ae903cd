// The owner makes a flash sale in the staff console, in Chromium against the real server,
// and a shopper's home shows it at once: the goods, the sale price and the countdown.
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec } from '../server/src/clock';
import { timeText } from '../server/src/order/orders.queries';
import { addStaff, consolePage, firstStaffSignIn, SHOTS, startJourney, type Journey } from './harness';

const NEW_PASSWORD = 'qinghe-owner-2027';
const HOME = '[data-route="pages/home/home"]';

function floorPicture(): Buffer {
  const p = new PNG({ width: 690, height: 360 });
  for (let i = 0; i < p.data.length; i += 4) p.data.set([255, 205, 210, 255], i);
  return PNG.sync.write(p);
}

describe('a flash sale made in the console', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ staff: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  async function ownerConsole(): Promise<Page> {
    const page = await consolePage(j);
    await firstStaffSignIn(j, page, addStaff(j, '13912342201', '老板'), { newPassword: NEW_PASSWORD });
    return page;
  }

  it('shows on the shopper’s home with its price and countdown', async () => {
    const page = await ownerConsole();
    await page.getByRole('link', { name: '秒杀' }).click();
    await page.getByRole('button', { name: '新增秒杀' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox', { name: '商品' }).click();
    await page.keyboard.type('无菌');
    await page.getByRole('option', { name: '可生食无菌鸡蛋' }).click();
    await dialog.locator('.el-form-item', { hasText: '规格' }).locator('.el-select__wrapper').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^10枚装/ }).click();
    await dialog.getByLabel('秒杀价').fill('12.8');
    await dialog.getByLabel('秒杀库存').fill('30');
    const start = timeText(nowSec() - 60);
    const end = timeText(nowSec() + 2 * 3600 + 30);
    for (const [label, value] of [
      ['开始时间', start],
      ['结束时间', end],
    ]) {
      const input = dialog.getByPlaceholder(label);
      await input.fill(value);
      await input.press('Enter');
    }
    await dialog.locator('input[data-label="活动背景图"]').setInputFiles({
      name: 'floor.png',
      mimeType: 'image/png',
      buffer: floorPicture(),
    });
    await dialog.locator('.picture img').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'staff-flash-form-1280.png') });
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').first().waitFor();
    const row = page.locator('.el-table__row', { hasText: '可生食无菌鸡蛋' });
    await row.getByText('进行中').waitFor();
    expect(await row.innerText()).toContain('12.80');
    await page.screenshot({ path: path.join(SHOTS, 'staff-flash-list-1280.png') });

    const shopper = j.page;
    await shopper.goto(j.base + '/');
    const floor = shopper.locator(`${HOME} section.home-sale`);
    await floor.waitFor({ state: 'visible' });
    await expect.poll(() => floor.innerText()).toContain('可生食无菌鸡蛋');
    const text = await floor.innerText();
    expect(text).toContain('￥12.80');
    expect(text).toContain('已售：0');
    // about two hours left, counting down
    const countdown = floor.locator('.home-cd');
    expect(await countdown.innerText()).toMatch(/^0[12]时\d{2}分\d{2}秒$/);
    const first = await countdown.innerText();
    await expect.poll(() => countdown.innerText(), { timeout: 5000 }).not.toBe(first);
    await floor.scrollIntoViewIfNeeded();
    await shopper.screenshot({ path: path.join(SHOTS, 'home-console-flash-sale.png') });
  });
});
