import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, picturesLoaded, settled, startJourney, stored, toast, type Journey, signIn } from './harness';

const PICKER = 'pages/other/address';
const EDITOR = 'pages/other/addAddress';
const MANAGE = 'pages/other/myAddsers';
const MODIFY = 'pages/other/modifyAddress';
const frame = (j: Journey, route: string) => j.page.locator(`[data-route="${route}"]`).last();

describe('address book', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('adds an address with the map pick, makes it current, changes it in the management editor and deletes it', async () => {
    const { page } = j;
    await page.goto(j.base + '/' + PICKER);
    const picker = frame(j, PICKER);
    await picker.locator('.wide-button', { hasText: '新建收货地址' }).waitFor();
    expect(await picker.locator('[data-testid="address-row"]').count()).toBe(0);

    // add, with the region from the map
    await picker.locator('.wide-button').click();
    const editor = frame(j, EDITOR);
    await editor.locator('[data-testid="f-name"]').waitFor();
    await settled(page);
    expect(await editor.locator('[data-testid="f-region"]').innerText()).toContain('请选择收货地址');
    await editor.locator('[data-testid="f-name"]').fill('林小禾');
    await editor.locator('[data-testid="f-tel"]').fill('13912345678');
    await editor.locator('[data-testid="f-region"]').click();
    const sheet = page.locator('.sbx-sheet', { hasText: '选择位置' });
    await sheet.locator('.sbx-choice', { hasText: '天河城' }).click();
    await expect.poll(() => editor.locator('[data-testid="f-region"]').innerText()).toContain('广东省广州市天河区');
    expect(await editor.locator('[data-testid="f-detail"]').inputValue()).toBe('天河路208号');
    await editor.locator('[data-testid="f-detail"]').fill('天河路208号 东塔3栋201');
    await settled(page);
    await j.shot('address-editor');
    await editor.locator('[data-testid="f-save"]').click();
    await toast(page, '添加成功');

    // back on the picker, which reloads: the first address is the current one
    const row = picker.locator('[data-testid="address-row"]');
    await row.first().waitFor();
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('广东省广州市天河区(当前选择)');
    expect(await row.innerText()).toContain('林小禾   13912345678');
    await picturesLoaded(page, PICKER);
    await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    await settled(page);
    await j.shot('address-picker');
    await row.click({ position: { x: 40, y: 20 } });
    await toast(page, '选择成功');
    // 1500 ms after the toast the picker goes back
    await expect.poll(() => page.locator(`[data-route="${PICKER}"]`).count(), { timeout: 5000 }).toBe(0);
    const chosen = JSON.parse(String(await stored(page, 'address')));
    expect(chosen).toMatchObject({
      userName: '林小禾',
      countyName: '天河区',
      nationalCode: '440106',
      postalCode: '156440100',
      is_default: 1,
    });

    // the management list and its editor
    await page.goto(j.base + '/' + MANAGE);
    const manage = frame(j, MANAGE);
    await manage.locator('[data-testid="manage-row"]').first().waitFor();
    expect(await manage.locator('[data-testid="manage-row"]').innerText()).toContain('默认');
    await picturesLoaded(page, MANAGE);
    await settled(page);
    await j.shot('address-manage');
    await manage.locator('[data-testid="manage-modify"]').click();
    const modify = frame(j, MODIFY);
    await modify.locator('[data-testid="f-name"]').waitFor();
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid))
      .toBe('f-name');
    await modify.locator('[data-testid="f-name"]').fill('林大禾');
    await modify.locator('[data-testid="f-tel"]').fill('13812345678');
    await modify.locator('[data-testid="f-detail"]').fill('五山路381号 2栋');
    await settled(page);
    await j.shot('address-modify');
    await modify.locator('[data-testid="f-save"]').click();
    const again = page.locator(`[data-route="${MANAGE}"]`);
    await expect.poll(() => again.count()).toBe(2);
    const fresh = again.last().locator('[data-testid="manage-row"]');
    await expect
      .poll(() =>
        fresh
          .first()
          .innerText()
          .catch(() => ''),
      )
      .toContain('林大禾');
    expect(await fresh.innerText()).toContain('广东省广州市天河区五山路381号 2栋');

    // delete
    await again.last().locator('[data-testid="manage-del"]').click();
    await toast(page, '删除地址成功');
    await expect.poll(() => fresh.count()).toBe(0);
    expect((await apiCall(j, '/api/user_address/addresslist', {}, String(await stored(page, 'token')))).data).toEqual(
      [],
    );
  });
});
