/*
 * Opens the address list with scripted addresses and icons, then checks what it shows, when it
 * loads again, where its editors lead and what a delete does. Deleting involves two requests, the
 * delete and a reload, so those tests script both replies as needed.
 */
import { describe, expect, it } from 'vitest';
import { anAddress, anIconList } from '../../platform/sim/replies';
import { aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import MyAddsers from './myAddsers';

async function openList(
  o: { list?: ReplyFor<'/api/user_address/addresslist'>; icons?: ReturnType<typeof anIconList> } = {},
) {
  const world = aWorld({ signedIn: true });
  world.sim.script(
    '/api/user_address/addresslist',
    o.list ?? { code: 1, data: [anAddress(1, { is_default: 1 }), anAddress(2, { data_flag: 0 }), anAddress(3)] },
  );
  // Thirteen icons are just enough: the pin is read at index 12.
  world.sim.script('/api/applet/icon', { code: 1, data: o.icons ?? anIconList(13) });
  return openScreen(MyAddsers, {}, world);
}

describe('the management list', () => {
  it('lists every record, data_flag or not, with the thirteenth icon as the pin', async () => {
    const { page } = await openList();
    expect(page.addersList.map((r) => r.addressId)).toEqual(['1', '2', '3']);
    // The icon names count from zero, so the thirteenth is icon-12.
    expect(page.pin).toBe('/uploads/icon-12.svg');
  });

  it('an icon list of twelve leaves the rows without a pin', async () => {
    const { page } = await openList({ icons: anIconList(12) });
    expect(page.pin).toBe('');
  });

  it('loads the list again when an editor goes back to it', async () => {
    const { page, sim } = await openList();
    sim.script('/api/user_address/addresslist', { code: 1, data: [anAddress(1, { is_default: 1 })] });
    // Showing the page starts the request without returning a promise, so it is the settle below
    // that waits for the reply.
    await page.pageShow();
    await sim.settle();
    expect(page.addersList).toHaveLength(1);
    // Icons are asked for on load only; the second showing must not fetch them again.
    expect(sim.requestsTo('/api/applet/icon')).toHaveLength(1);
  });

  it('the editors open with the row or empty', async () => {
    const { page, sim } = await openList();
    page.modify(page.addersList[2]);
    page.add();
    expect(sim.navigations.map((n) => n.url)).toEqual([
      '/pages/other/modifyAddress?addressId=3',
      '/pages/other/addAddress',
    ]);
  });
});

describe('deleting', () => {
  it('sends the delete at once; on success the toast lasts 2000 ms and the row goes, the default mark moving with the reload', async () => {
    const { page, sim } = await openList();
    sim.script('/api/user_address/del', { code: 1, msg: '删除成功' });
    // Set before the delete, because its success handler reloads at once. The new order, 3 before
    // 2, shows that the reload's rows are in place: removing row 1 locally would leave 2 before 3.
    sim.script('/api/user_address/addresslist', {
      code: 1,
      data: [anAddress(3, { is_default: 1 }), anAddress(2, { data_flag: 0 })],
    });
    page.del(page.addersList[0]);
    // Deleting asks for no confirmation.
    expect(sim.dialogs).toEqual([]);
    await sim.settle();
    expect(sim.lastTo('/api/user_address/del')!.params).toEqual({ addressId: '1' });
    expect(sim.lastToast()).toEqual({ title: '删除地址成功', icon: 'success', duration: 2000 });
    expect(page.addersList.map((r) => [r.addressId, r.is_default])).toEqual([
      ['3', 1],
      ['2', 0],
    ]);
  });

  it('a refused delete keeps the row and says why', async () => {
    const { page, sim } = await openList();
    sim.script('/api/user_address/del', { code: 0, msg: '收货地址不存在' });
    page.del(page.addersList[1]);
    await sim.settle();
    // A refusal returns before the row is filtered out, and no reload follows.
    expect(page.addersList).toHaveLength(3);
    expect(sim.lastToast()).toMatchObject({ title: '收货地址不存在', icon: 'none' });
  });
});
