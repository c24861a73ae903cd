import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPayPassword, userByMobile } from '../server/src/checkout/fixtures';
import { startJourney, stored, type Journey, toast, picturesLoaded, signIn } from './harness';

const WALLET = 'subpkg/recharge/recharge';

/** Opens the wallet from "我的", returns its frame. */
async function openWallet(j: Journey) {
  const { page } = j;
  await page.goto(j.base + '/pages/my/my');
  const my = page.locator('[data-route="pages/my/my"]');
  await my.locator('[data-entry="钱包"]').click();
  const w = page.locator(`[data-route="${WALLET}"]`);
  await w.locator('[data-testid="preset"]').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.fb-toast'));
  await picturesLoaded(page, WALLET);
  return w;
}

/** The provider's H5 cashier (outside WeChat's browser): pays, and comes back to the wallet. */
async function payInSheet(j: Journey, amount: string, shot: string) {
  await j.page.waitForURL(/\/sandbox\/wxpay\/h5\/checkmweb\?/);
  const cashier = j.page.locator('body');
  await cashier.locator('button.pay', { hasText: '确认支付' }).waitFor();
  expect(await cashier.innerText()).toContain('¥' + amount);
  await j.shot(shot);
  await cashier.locator('button.pay', { hasText: '确认支付' }).click();
  await j.page.waitForURL((u) => u.pathname === '/' + WALLET);
}

describe('wallet', () => {
  let j: Journey;
  let userId: number;
  beforeAll(async () => {
    j = await startJourney();
    const db = j.server.services.data;
    userId = (await userByMobile(db, '13800138000')).id;
    await setPayPassword(db, userId, '135790');
    await signIn(j);
  });
  afterAll(async () => {
    await j?.close();
  });
  const balanceFen = async () => (await userByMobile(j.server.services.data, '13800138000')).money_fen;

  it('recharges a preset amount through WeChat Pay and shows the new balance', async () => {
    const { page } = j;
    const before = await balanceFen();
    const w = await openWallet(j);
    expect(await w.locator('[data-testid="card-money"]').innerText()).toContain('200.00');
    expect(await w.locator('[data-testid="card-eggs"]').innerText()).toContain('12');
    expect(await w.locator('[data-testid="card-score"]').innerText()).toContain('1500');
    await j.shot('wallet-open');
    const presets = w.locator('[data-testid="preset"]');
    expect(await presets.allInnerTexts()).toEqual(['50元', '100元', '200元', '500元']);
    await presets.nth(1).click();
    await w.locator('[data-testid="pay"]').click();
    await payInSheet(j, '100', 'wallet-wxpay-sheet');
    // the provider's notice came before the cashier sent the shopper back
    expect(await balanceFen()).toBe(before + 10000);
    await expect.poll(() => stored(page, 'money')).toBe('300.00');
    // the personal centre then shows the new balance
    await page.goto(j.base + '/pages/my/my');
    const my = page.locator('[data-route="pages/my/my"]');
    await expect.poll(() => my.locator('[data-testid="money"]').innerText()).toContain('300.00');
    const w2 = await openWallet(j);
    expect(await w2.locator('[data-testid="card-money"]').innerText()).toContain('300.00');
    await j.shot('wallet-after-recharge');
  });

  it('refuses a custom amount that is not a whole number and recharges one that is', async () => {
    const { page } = j;
    const before = await balanceFen();
    const w = await openWallet(j);
    const field = w.locator('[data-testid="custom-amount"]');
    await field.click();
    await field.fill('1.5');
    await toast(page, '请输入整数');
    await expect.poll(() => field.inputValue()).toBe('');
    await j.shot('wallet-custom-refused');
    await page.waitForFunction(() => !document.querySelector('.fb-toast'));
    await field.pressSequentially('30');
    await expect.poll(() => field.inputValue()).toBe('30');
    await expect.poll(() => w.locator('.wallet-chip.chosen').count()).toBe(0);
    await j.shot('wallet-custom-typed');
    await w.locator('[data-testid="pay"]').click();
    await payInSheet(j, '30', 'wallet-custom-sheet');
    expect(await balanceFen()).toBe(before + 3000);
  });
});
