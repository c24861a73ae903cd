// The owner edits a points goods in the console, in Chromium against the real server: the
// description in the shared rich-text editor, and the stock while a shopper exchanges one.
import { sql } from 'kysely';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, apiCall, consolePage, firstStaffSignIn, SHOTS, signIn, startJourney, type Journey } from './harness';

const NEW_PASSWORD = 'qinghe-owner-2027';
const GOODS = '农家土鸡蛋体验装';

describe('points goods edited in the console', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney({ staff: true });
  });
  afterAll(async () => {
    await j?.close();
  });

  async function ownerConsole(): Promise<Page> {
    const page = await consolePage(j);
    await firstStaffSignIn(j, page, addStaff(j, '13912342202', '老板'), { newPassword: NEW_PASSWORD });
    return page;
  }

  it('keeps an exchange made while the form was open, and the shopper reads the new description', async () => {
    const db = j.server.services.data;
    const g = (await db.one<{ id: number; stock: number; score: number }>(
      sql`SELECT id, stock, score FROM score_goods WHERE name = ${GOODS}`,
    ))!;
    const token = await signIn(j);
    await apiCall(j, '/api/user_address/is_shop_default', { shop_id: 1 }, token);
    await db.run(sql`UPDATE users SET score = 100000 WHERE mobile = '13800138000'`);

    const page = await ownerConsole();
    await page.getByRole('link', { name: '积分商品', exact: true }).click();
    const row = page.locator('.el-table__row', { hasText: GOODS });
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑积分商品' });
    const editor = dialog.getByLabel('积分商品详情');
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('山林散养，');
    await dialog.getByRole('button', { name: '加粗' }).click();
    // type on only once the caret is back in the editor
    await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.type('当天到店');
    await dialog.getByLabel('库存').fill(String(Number(g.stock) + 5));

    // a shopper exchanges one while the form is open
    const took = await apiCall(
      j,
      '/api/score/create_score_order',
      { scoreGoodsId: g.id, price_type: 3, deliver_type: 0, pay_money: 0, use_score: Number(g.score) },
      token,
    );
    expect(took.code, took.msg).toBe(1);

    await page.screenshot({ path: path.join(SHOTS, 'staff-points-form-1280.png') });
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').first().waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // five added on top of the one the shopper took
    const figure = String(Number(g.stock) + 4);
    await row.locator('td', { hasText: new RegExp(`^${figure}$`) }).waitFor();

    const info = await apiCall(j, '/api/score/score_goods_info', { scoreGoodsId: g.id });
    expect(info.data?.score_goodscontent).toBe('<p>山林散养，<strong>当天到店</strong></p>');

    // a quick +1 from the list counts on top as well
    await row.getByRole('button', { name: `${GOODS}库存加1` }).click();
    await row.locator('td', { hasText: new RegExp(`^${Number(figure) + 1}$`) }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'staff-points-list-1280.png') });
  });
});
