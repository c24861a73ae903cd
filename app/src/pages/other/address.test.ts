/*
 * Runs the address picker on a simulated platform: loading the list and the edit icon, then
 * choosing, editing and adding. openPicker scripts the replies and opens the page, after which the
 * tests call its methods with rows taken from page.rows. The local store links the parts: it
 * caches the icon path and carries the chosen address back to the opening page.
 */
import { describe, expect, it } from 'vitest';
import { anAddress, anIconList } from '../../platform/sim/replies';
import { type StoredValues, aWorld, openScreen } from '../../platform/sim/harness';
import type { ReplyFor } from '../../platform/sim';
import Address from './address';

/**
 * Without options the picker gets two addresses, the first being the default, and an icon catalog
 * that includes the 修改 entry. Store values are handed to the world before the page opens, so the
 * page finds them as left from an earlier visit.
 */
async function openPicker(
  o: {
    list?: ReplyFor<'/api/user_address/addresslist'>;
    icons?: ReturnType<typeof anIconList>;
    store?: StoredValues;
  } = {},
) {
  const world = aWorld({ signedIn: true, store: o.store });
  world.sim.script(
    '/api/user_address/addresslist',
    'list' in o && o.list ? o.list : { code: 1, data: [anAddress(1, { is_default: 1 }), anAddress(2)] },
  );
  world.sim.script('/api/applet/icon', { code: 1, data: o.icons ?? anIconList(12) });
  world.sim.script('/api/user_address/is_default', { code: 1 });
  return openScreen(Address, {}, world);
}

describe('the picker list', () => {
  // Load and show both call index, hence two requests from one opening. The filter works when rows
  // is read: list keeps all three records, and address 2 with data_flag 0 is left out of rows.
  it('asks for the list on load and again on show, and shows only records whose data_flag is set', async () => {
    const { page, sim } = await openPicker({
      list: { code: 1, data: [anAddress(1), anAddress(2, { data_flag: 0 }), anAddress(3)] },
    });
    expect(sim.requestsTo('/api/user_address/addresslist')).toHaveLength(2);
    expect(page.list).toHaveLength(3);
    expect(page.rows.map((r) => r.addressId)).toEqual(['1', '3']);
  });

  // Anything but an array in data becomes an empty list, so a missing data field and an empty
  // array end the same way.
  it.each([
    ['a reply without data', { code: 1 }],
    ['an empty list', { code: 1, data: [] }],
  ])('%s leaves the list empty', async (_n, list) => {
    const { page } = await openPicker({ list });
    expect(page.rows).toEqual([]);
  });

  // The refusal returns before list is assigned, so the two rows from the opening survive it.
  it('a refused list keeps the rows shown and says why', async () => {
    const { page, sim } = await openPicker();
    sim.script('/api/user_address/addresslist', { code: 0, msg: '服务繁忙' });
    await page.pageShow();
    await sim.settle();
    expect(page.rows).toHaveLength(2);
    expect(sim.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
  });

  it('finds the edit icon named 修改 once and keeps it, whatever the catalog says later', async () => {
    const { page, sim } = await openPicker();
    expect(page.updicon).toBe('/uploads/icon-11.svg');
    expect(sim.store.read('updateicon')).toBe('/uploads/icon-11.svg');
    // The number so far is recorded instead of assumed, because load and show may both ask before
    // the first reply has stored the icon.
    const asked = sim.requestsTo('/api/applet/icon').length;
    sim.script('/api/applet/icon', { code: 1, data: [{ icon_name: '修改', pageimage: '/new.svg' }] });
    await page.pageShow();
    await sim.settle();
    expect(sim.requestsTo('/api/applet/icon')).toHaveLength(asked);
    expect(page.updicon).toBe('/uploads/icon-11.svg');
  });

  // The three requests are load, the show during opening, and the extra show here; with nothing
  // stored, the early return in index is never taken.
  it('without an icon named 修改 nothing is stored and the lookup is asked again on each showing', async () => {
    const { page, sim } = await openPicker({ icons: [{ icon_name: '钱包', pageimage: '/w.svg' }] });
    expect(page.updicon).toBe('');
    expect(sim.has('updateicon')).toBe(false);
    await page.pageShow();
    await sim.settle();
    expect(sim.requestsTo('/api/applet/icon')).toHaveLength(3);
  });
});

describe('choosing an address', () => {
  // The server gets just the id, while the store gets the whole row as JSON for the opening page
  // to read.
  it('makes it current on the server, hands it back through address and goes back after 1500 ms', async () => {
    const { page, sim } = await openPicker();
    const row = page.rows[1];
    page.xuanze(row);
    expect(sim.loading).toBe(false);
    await sim.settle();
    expect(sim.lastTo('/api/user_address/is_default')!.params).toEqual({ addressId: '2' });
    expect(JSON.parse(sim.store.read('address'))).toEqual(anAddress(2));
    expect(sim.lastToast()).toMatchObject({ title: '选择成功', icon: 'success' });
    // The 1500 ms run from the moment the reply is handled, which the settle above has done. At
    // 1499 ms the page must still be there, and one more millisecond takes it back.
    await sim.advance(1499);
    expect(sim.navigations).toEqual([]);
    await sim.advance(1);
    expect(sim.navigations).toEqual([{ kind: 'back', url: '', delta: 1 }]);
  });

  // The page does not compare the tapped row with the current address. The old value in the store
  // makes the rewrite visible.
  it('choosing the current address again still calls the server and rewrites address', async () => {
    const { page, sim } = await openPicker({ store: { address: '"old"' } });
    page.xuanze(page.rows[0]);
    await sim.advance(1500);
    expect(sim.requestsTo('/api/user_address/is_default')).toHaveLength(1);
    expect(JSON.parse(sim.store.read('address')).addressId).toBe('1');
    expect(sim.navigations).toHaveLength(1);
  });

  // Unlike a refused list, a refused choice shows a fixed text and not the server's reason. It
  // returns before the store is written and before the timer starts.
  it('a refused choice says 选择失败, keeps address and stays', async () => {
    const { page, sim } = await openPicker({ store: { address: '"old"' } });
    sim.script('/api/user_address/is_default', { code: 0, msg: '收货地址不存在' });
    page.xuanze(page.rows[0]);
    await sim.advance(2000);
    expect(sim.lastToast()).toMatchObject({ title: '选择失败', icon: 'error' });
    expect(sim.store.read('address')).toBe('"old"');
    expect(sim.navigations).toEqual([]);
  });

  // Both taps send a request and both replies write address, but the leaving flag lets just the
  // first one start the timer.
  it('two quick taps go back only once', async () => {
    const { page, sim } = await openPicker();
    page.xuanze(page.rows[0]);
    page.xuanze(page.rows[1]);
    await sim.advance(3000);
    expect(sim.navigations.filter((n) => n.kind === 'back')).toHaveLength(1);
  });

  // The row travels as JSON in the item parameter, which puts the editor in change mode; without
  // item it stays in add mode.
  it('the edit icon opens the editor with the row, the bottom button opens it empty', async () => {
    const { page, sim } = await openPicker();
    page.edit(page.rows[1]);
    page.add();
    expect(sim.navigations.map((n) => n.url)).toEqual([
      '/pages/other/addAddress?item=' + JSON.stringify(anAddress(2)),
      '/pages/other/addAddress',
    ]);
  });
});
