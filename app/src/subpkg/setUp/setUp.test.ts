/*
 * Checks the settings page: the cache size it shows, clearing the cache, logging out, and the rows
 * that work without signing in. Each test opens the page in a simulated world, queues the answers
 * to its confirmation dialogs before the action that raises them, and then reads the store, the
 * toasts and the navigations.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import SetUp, { sizeText } from './setUp';

describe('settings', () => {
  // The unit changes exactly at 1024, and decimals are cut after the second place, not rounded:
  // 2047 / 1024 is 1.999 and shows as 1.99, 1.256 M as 1.25. Trailing zeros are left off, as in
  // 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [2047, '1.99 KB'],
    [2048, '2 KB'],
    [1024 * 1024 - 1, '1023.99 KB'],
    [3 * 1024 * 1024, '3 M'],
    [1.256 * 1024 * 1024, '1.25 M'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('shows the store size from the platform', async () => {
    const w = aWorld({ signedIn: true });
    w.sim.usageBytes = 1536;
    const { page } = await openScreen(SetUp, {}, w);
    expect(page.storagesize).toBe('1.5 KB');
    expect(page.token).toBe('tok-1');
  });

  it('clearing the cache removes every key and signs out', async () => {
    const w = aWorld({ signedIn: true, store: { shopping: '[1]', know: 1, url: '[]', mobile: '13800138000' } });
    const { page, sim } = await openScreen(SetUp, {}, w);
    // The first dialog is declined and the second accepted, so the first clear() must leave the
    // token in place.
    sim.answerDialogs(false, true);
    page.clear();
    await sim.settle();
    expect(sim.store.read('token')).toBe('tok-1');
    page.clear();
    await sim.settle();
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '是否清空缓存？' });
    // Looks at the key list itself, because reading a key that is gone could still return a
    // default.
    for (const key of ['token', 'shopping', 'url', 'mobile']) expect(sim.store.usage().keys).not.toContain(key);
    expect(page.token).toBe('');
    expect(page.storagesize).toBe('0 B');
    expect(sim.lastToast()).toMatchObject({ title: '清空成功', icon: 'none' });
  });

  it("clearing asks the shop again for what is not the user's: the feature switch and the pictures", async () => {
    // know starts at 1 so that the 0 expected below proves it was reset, while the switch has to
    // be true again after the clearing.
    const w = aWorld({ signedIn: true, store: { wxappstatus: true, know: 1 } });
    w.sim.script('/api/other/appwxstatus', { code: 1, data: 1 });
    w.sim.script('/api/applet/frame', { code: 1, data: [{ frame_name: 'logo', image: '/f/logo.svg' }] });
    const { page, sim } = await openScreen(SetUp, {}, w);
    sim.answerDialogs(true);
    page.clear();
    await sim.settle();
    // 我的 shows the wallet and the other switched entries at once, not after a reload
    expect(sim.store.read('wxappstatus')).toBe(true);
    expect(sim.store.read('frame')).toContain('logo');
    expect(sim.store.read('know')).toBe(0);
    expect(sim.store.read('token')).toBe('');
  });

  it('logout says "退出成功" without waiting for the server', async () => {
    const { page, sim } = await openScreen(SetUp, {}, aWorld({ signedIn: true }));
    // The logout reply is held back, so the emptied token and the toast cannot depend on it.
    sim.hold('/api/user/logout');
    sim.answerDialogs(true);
    page.logout();
    await sim.settle();
    expect(sim.dialogs.at(-1)!.content).toBe('是否退出登录？');
    expect(page.token).toBe('');
    expect(sim.lastToast()!.title).toBe('退出成功');
  });

  it('signed out, the rows still work and "点击登录" opens the login page', async () => {
    // A world without signedIn has no token, which the first check confirms.
    const { page, sim } = await openScreen(SetUp, {}, aWorld());
    expect(page.token).toBe('');
    page.update();
    expect(sim.lastToast()!.title).toBe('已是最新版本');
    page.openAgreement({ title: '退换货规则', id: 7 });
    // The title and id travel together as JSON in the ar parameter.
    expect(sim.lastNavigation()!.url).toBe('/subpkg/userAgreement/userAgreement?ar={"title":"退换货规则","id":7}');
    page.goLogin();
    expect(sim.lastNavigation()).toEqual({ kind: 'open', url: 'pages/login/login', animation: 'fade-in' });
  });
});
