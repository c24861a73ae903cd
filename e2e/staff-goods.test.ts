// Goods made in the staff console reach the shoppers of the store whose shelf has them, in
// Chromium against the real server: the owner adds goods with a picture and two variants,
// puts them on the shelf of one store; a shopper of that store finds them by search, and a
// shopper of another store does not.
import path from 'node:path';
import { sql } from 'kysely';

import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, apiCall, consolePage, firstStaffSignIn, SHOTS, signIn, startJourney, type Journey } from './harness';

const NEW_PASSWORD = 'qinghe-staff-2027';
const SEARCH = '[data-route="subpkg/search/search"]';
const NAME = '控制台新品土鸭蛋';

function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const p = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) p.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(p);
}

describe('goods made in the staff console', () => {
  let j: Journey;
  let stores: Array<{ id: number; name: string }>;

  beforeAll(async () => {
    j = await startJourney({ staff: true });
    stores = await j.server.services.data.all(sql`SELECT id, name FROM shops ORDER BY id LIMIT 2`);
  });
  afterAll(async () => {
    await j?.close();
  });

  /** A shopper of `storeId`, signed in on the journey's page; the search's names for `word`. */
  async function shopperSearch(mobile: string, storeId: number, word: string): Promise<string[]> {
    await apiCall(j, '/api/user/sendLoginCode', { mobile });
    const login = await apiCall(j, '/api/user/mobileCodelogin', { mobile, captcha: await j.smsCode(mobile) });
    expect(login.code).toBe(1);
    await j.server.services.data.run(sql`UPDATE users SET shop_id = ${storeId} WHERE mobile = ${mobile}`);
    await signIn(j, { token: login.data!.userinfo.token as string });
    const page = j.page;
    await page.goto(j.base + '/subpkg/search/search');
    await page.locator(`${SEARCH} input[type=search]`).fill(word);
    await page.locator(`${SEARCH} .sr-go`).click();
    const found = page.locator(`${SEARCH} [data-goods-card]`).first();
    const none = page.locator('.fb-toast', { hasText: '暂无该商品' });
    await found.or(none).waitFor();
    return page.locator(`${SEARCH} [data-goods-card] .wf-name`).allInnerTexts();
  }

  it('the owner adds goods with pictures and two variants on one store’s shelf; only that store’s shopper finds them', async () => {
    const [A, B] = stores;
    const page = await consolePage(j, { width: 1280, height: 900 });
    await firstStaffSignIn(j, page, addStaff(j, '13912349001', '老板'), { newPassword: NEW_PASSWORD });
    await page.getByRole('link', { name: '商品', exact: true }).click();
    await page.getByRole('button', { name: '新增商品' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.waitFor();
    const item = (label: string) => dialog.locator('.el-form-item', { has: page.getByText(label, { exact: true }) });
    await item('商品名称').locator('input').fill(NAME);
    await item('分类').locator('.el-select').click();
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await dialog
      .locator('input[type=file][data-label="首页图片"]')
      .setInputFiles({ name: 'home.png', mimeType: 'image/png', buffer: png(300, 400, [120, 170, 90]) });
    await dialog
      .locator('input[type=file][data-label="方形图片"]')
      .setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png(240, 240, [230, 190, 80]) });
    await dialog.locator('img[alt="方形图片1"]').waitFor();
    await dialog.getByLabel('规格1名称').fill('6枚');
    await dialog.getByLabel('规格1价格').fill('15.80');
    await dialog.getByLabel('规格1会员价').fill('14.50');
    await dialog.getByRole('button', { name: '添加规格' }).click();
    await dialog.getByLabel('规格2名称').fill('20枚');
    await dialog.getByLabel('规格2价格').fill('49.90');
    await dialog.getByLabel('规格2会员价').fill('45.00');
    await dialog.locator('.el-switch', { has: page.getByLabel(`${A.name}上架`) }).click();
    await dialog.getByLabel(`${A.name}规格1库存`).fill('30');
    await dialog.getByLabel(`${A.name}规格2库存`).fill('12');
    await page.screenshot({ path: path.join(SHOTS, 'staff-goods-form.png'), fullPage: true });
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.el-table__row', { hasText: NAME }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'staff-goods-list.png') });

    const stored = await j.server.services.data.all<{ specs_name: string; price_fen: number }>(
      sql`SELECT s.specs_name, s.price_fen FROM goods_specs s JOIN goods g ON g.id = s.goods_id
          WHERE g.goods_name = ${NAME} ORDER BY s.sort`,
    );
    expect(stored.map((s) => [s.specs_name, Number(s.price_fen)])).toEqual([
      ['6枚', 1580],
      ['20枚', 4990],
    ]);

    // the store's stock page shows the figures typed
    await page.getByRole('link', { name: '库存', exact: true }).click();
    await page.locator('.el-table__row', { hasText: NAME }).first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'staff-stock.png') });
    await page.context().close();

    expect(await shopperSearch('13912349101', A.id, '土鸭蛋')).toContain(NAME);
    await j.shot('staff-goods-shopper-found');
    expect(await shopperSearch('13912349102', B.id, NAME)).not.toContain(NAME);
  });
});
