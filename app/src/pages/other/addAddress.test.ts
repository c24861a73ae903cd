/*
 * Runs the address editor on a simulated platform, from the phone rule through the map pick to the
 * save. Each editor test opens the page through openEditor, which scripts the server replies, then
 * calls the page's own methods as the buttons would. A pick has two asynchronous steps, the map
 * and then the geocoder, so the tests let the simulator settle before they look at the region or
 * fill the form. Filling comes after the pick, because gosel overwrites the detail text.
 */
import { describe, expect, it } from 'vitest';
import { aGeoReply, anAddress, aUserSummary } from '../../platform/sim/replies';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import AddAddress from './addAddress';
import { validPhone } from './addressRecord';

/**
 * The address begins with the same province, city and district text that the default geocoder
 * reply yields, so removing that prefix leaves 天河路208号.
 */
const place = { name: '天河城', address: '广东省广州市天河区天河路208号', latitude: 23.1376, longitude: 113.3264 };

/**
 * Replies are scripted before the screen opens; a test that needs another outcome scripts the same
 * path again before the call that uses it. The home summary carries address 9, an id the tests
 * give to no other address, so finding 9 in the store proves that the summary refresh wrote it.
 */
async function openEditor(query: Record<string, string> = {}, geo: unknown = aGeoReply()) {
  const world = aWorld({ signedIn: true });
  world.sim.mapPlace = place;
  world.sim.script('/ws/geocoder/v1/', geo);
  world.sim.script('/api/user_address/add', { code: 1, msg: '添加成功' });
  world.sim.script('/api/user_address/edit', { code: 1, msg: '修改成功' });
  world.sim.script('/api/home/index', { code: 1, data: aUserSummary({ address: anAddress(9, { is_default: 1 }) }) });
  return openScreen(AddAddress, query, world);
}

/**
 * Changes the form in place and leaves detailInfo as the pick wrote it unless the caller overrides
 * it. The overrides are spread last, so they win over the valid name and phone.
 */
const fill = (page: AddAddress, over: Partial<AddAddress['list']> = {}) => {
  Object.assign(page.list, { userName: '林小禾', telNumber: '13912345678', ...over });
};

describe('the phone rule', () => {
  // The accepted rows touch the edges of the ranges: 130 and 159, 170 and 189, and 199 on its own.
  // The refused ones sit in the gaps, such as 129, 160, 190 and 198. The last three fail the
  // eleven-digit pattern before their first three digits are looked at.
  it.each([
    ['13012345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['19912345678', true],
    ['16612345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['19812345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('%s → %s', (tel, ok) => {
    expect(validPhone(tel)).toBe(ok);
  });
});

describe('picking the region on the map', () => {
  // gosel first stores the whole place address as the detail, and cuts the joined region text out
  // of it once the geocoder has answered.
  it('fills the region from the geocoder and keeps in the detail only what lies below the district', async () => {
    const { page, sim } = await openEditor();
    page.gosel();
    await sim.settle();
    expect(sim.lastTo('/ws/geocoder/v1/')!.url).toMatch(
      /^\/ws\/geocoder\/v1\/\?location=23\.1376,113\.3264&get_poi=1$/,
    );
    expect(page.addres).toBe('广东省广州市天河区');
    // The three names come from the reply's address_component, the two codes from its ad_info.
    expect(page.address).toEqual({
      provinceName: '广东省',
      cityName: '广州市',
      countyName: '天河区',
      nationalCode: '440106',
      postalCode: '156440100',
    });
    expect(page.list.detailInfo).toBe('天河路208号');
  });

  // The removal is a plain text replace, so an address without 广东省广州市天河区 in it comes through
  // unchanged.
  it('when the place address does not hold the region text, the detail keeps it whole', async () => {
    const { page, sim } = await openEditor();
    sim.mapPlace = { ...place, address: '天河路208号天河城' };
    page.gosel();
    await sim.settle();
    expect(page.list.detailInfo).toBe('天河路208号天河城');
  });

  // Both outcomes reach gosel as a result without a usable province, so they share one branch: a
  // toast and an early return, before the region or the detail is touched.
  it.each([
    ['fails', TRANSPORT_FAILURE],
    ['knows no address (outside China)', { status: 347, message: '查询无结果：该位置不在中国境内' }],
  ])(
    'when the geocoder %s, the region stays, the detail keeps the full address and the user is told',
    async (_n, geo) => {
      const { page, sim } = await openEditor({}, geo);
      page.gosel();
      await sim.settle();
      expect(page.addres).toBe('');
      expect(page.address).toEqual({});
      expect(page.list.detailInfo).toBe(place.address);
      expect(sim.lastToast()!.title).toBe('无法识别该位置所在地区，请重新选择');
      // Name and phone are checked before the region. Without valid values here, join would stop
      // at the name and never reach the region message.
      fill(page);
      page.join();
      expect(sim.lastToast()!.title).toBe('请您选择所在地区');
    },
  );

  // Cancelling rejects the map promise, and gosel's rejection handler does nothing, so neither the
  // detail nor the geocoder is reached.
  it('a cancelled pick changes nothing', async () => {
    const { page, sim } = await openEditor();
    sim.mapPlace = new Error('cancelled');
    page.gosel();
    await sim.settle();
    expect(page.list.detailInfo).toBe('');
    expect(sim.requestsTo('/ws/geocoder/v1/')).toEqual([]);
  });
});

describe('saving', () => {
  // The region is picked first in these cases, so the overridden field is the one that fails. The
  // order of the checks decides the message: 1391234567 has ten digits and stops at the length
  // check, while 16612345678 has eleven and goes on to fail the prefix rule.
  it.each([
    ['no name', { userName: '' }, '请您输入姓名'],
    ['no phone', { telNumber: '' }, '手机号码不能为空'],
    ['a 10-digit phone', { telNumber: '1391234567' }, '请输入11位手机号码！'],
    ['a number beginning with 166', { telNumber: '16612345678' }, '请输入有效的手机号码！'],
    ['a number beginning with 190', { telNumber: '19012345678' }, '请输入有效的手机号码！'],
    ['no detail', { detailInfo: '' }, '请您输入详细地址'],
  ])('%s stops the save with its toast', async (_n, over, msg) => {
    const { page, sim } = await openEditor();
    page.gosel();
    await sim.settle();
    // This has to follow the settle: a pick finishing later would write the detail again and undo
    // the empty one.
    fill(page, over);
    page.join();
    expect(sim.lastToast()).toEqual({ title: msg, icon: 'none' });
    expect(sim.requestsTo('/api/user_address/add')).toEqual([]);
  });

  it('adds with the picked region, refreshes the summary and goes back after 1500 ms', async () => {
    const { page, sim } = await openEditor();
    page.gosel();
    await sim.settle();
    fill(page);
    page.join();
    // join closes the indicator in the same call that starts the request, so it is already gone
    // while the reply is still pending.
    expect(sim.loading).toBe(false);
    await sim.settle();
    const sent = sim.lastTo('/api/user_address/add')!.params;
    // Comparing the key list also pins the order of the fields: the form first, then the region
    // spread in after it.
    expect(Object.keys(sent)).toEqual([
      'userName',
      'telNumber',
      'detailInfo',
      'provinceName',
      'cityName',
      'countyName',
      'nationalCode',
      'postalCode',
    ]);
    expect(sent).toMatchObject({
      userName: '林小禾',
      detailInfo: '天河路208号',
      countyName: '天河区',
      nationalCode: '440106',
    });
    expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
    // Id 9 comes from the scripted home summary, not from the address just added.
    expect(JSON.parse(sim.store.read('address')).addressId).toBe('9');
    expect(sim.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    // The way back hangs on a timer started by the reply, so the clock has to be moved before a
    // navigation can be seen.
    await sim.advance(1500);
    expect(sim.navigations).toEqual([{ kind: 'back', url: '', delta: 1 }]);
  });

  // Opening with an item fills the region text but not the region object. The text satisfies the
  // form check, while the missing provinceName in the object keeps the region fields out of the
  // request.
  it('a change opened with item and saved without a new pick sends no region fields', async () => {
    const { page, sim } = await openEditor({ item: JSON.stringify(anAddress(4)) });
    expect(page.type).toBe(1);
    expect(page.addres).toBe('广东省广州市天河区');
    page.list.userName = '新名字';
    page.join();
    await sim.advance(1500);
    expect(sim.lastTo('/api/user_address/edit')!.params).toEqual({
      userName: '新名字',
      telNumber: '13912345678',
      detailInfo: '天河路4号',
      addressId: '4',
    });
    expect(sim.toasts.map((t) => t.title)).toContain('修改成功');
    expect(sim.navigations).toHaveLength(1);
  });

  // The item starts in another region, so the pick really changes it. Name and phone come from the
  // item, which is why fill is not needed.
  it('a change with a new pick sends the new region after the id', async () => {
    const { page, sim } = await openEditor({
      item: JSON.stringify(anAddress(4, { provinceName: '上海市', cityName: '上海市', countyName: '黄浦区' })),
    });
    page.gosel();
    await sim.settle();
    page.join();
    await sim.settle();
    expect(Object.keys(sim.lastTo('/api/user_address/edit')!.params)).toEqual([
      'userName',
      'telNumber',
      'detailInfo',
      'addressId',
      'provinceName',
      'cityName',
      'countyName',
      'nationalCode',
      'postalCode',
    ]);
  });

  // A code other than 1 returns before the summary refresh and before the timer is set. Waiting
  // 2000 ms goes past the 1500 ms delay, so a wrongly scheduled return would show up.
  it('a refusal shows the server reason, keeps the form and writes nothing', async () => {
    const { page, sim } = await openEditor();
    sim.script('/api/user_address/add', { code: 0, msg: '最多保存20个收货地址，请先删除不用的地址' });
    page.gosel();
    await sim.settle();
    fill(page);
    page.join();
    await sim.advance(2000);
    expect(sim.lastToast()).toMatchObject({ title: '最多保存20个收货地址，请先删除不用的地址', icon: 'none' });
    expect(page.list.userName).toBe('林小禾');
    expect(sim.requestsTo('/api/home/index')).toEqual([]);
    expect(sim.navigations).toEqual([]);
  });

  // With no reason to show, the text depends on the mode: adding gives 添加失败, a change would give
  // 修改失败.
  it('a refusal without a reason says 添加失败 with the error icon', async () => {
    const { page, sim } = await openEditor();
    sim.script('/api/user_address/add', { code: 0, msg: '' });
    page.gosel();
    await sim.settle();
    fill(page);
    page.join();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '添加失败', icon: 'error' });
  });

  // join does not block a second call while the first is pending, so both requests go out. The
  // first successful reply sets leaving, and the second stops at that flag before it can start
  // another timer.
  it('saving twice quickly sends two requests and goes back once', async () => {
    const { page, sim } = await openEditor();
    page.gosel();
    await sim.settle();
    fill(page);
    page.join();
    page.join();
    await sim.advance(3000);
    expect(sim.requestsTo('/api/user_address/add')).toHaveLength(2);
    expect(sim.navigations).toHaveLength(1);
  });
});
