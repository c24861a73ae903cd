/*
 * Drives the address editor against a scripted server, geocoder and map. The helper sets every
 * reply before the page opens, because opening at once asks for the saved record and the phone's
 * position. The tests then pick, fill and save, and judge the result by the requests, toasts and
 * navigations recorded. The region is the thread through them: a save goes out only when one has
 * been found.
 */
import { describe, expect, it } from 'vitest';
import { aGeoReply, anAddress } from '../../platform/sim/replies';
import { TRANSPORT_FAILURE, type ScriptFor } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import ModifyAddress from './modifyAddress';

async function openEditor(
  o: { geo?: unknown; position?: null; list?: ScriptFor<'/api/user_address/addresslist'> } = {},
) {
  const world = aWorld({ signedIn: true });
  world.sim.script('/api/user_address/addresslist', o.list ?? { code: 1, data: [] });
  // Null means the position cannot be had; leaving the option out gives the phone a position.
  if (o.position === null) world.sim.position = null;
  else world.sim.position = { latitude: 23.1376, longitude: 113.3264, altitude: 12 };
  // The map pick lies away from the phone's position, so a lookup's coordinates tell which of the
  // two it was for.
  world.sim.mapPlace = {
    name: '广州塔',
    address: '广东省广州市海珠区阅江西路222号',
    latitude: 23.1065,
    longitude: 113.3245,
  };
  world.sim.script('/ws/geocoder/v1/', o.geo ?? aGeoReply());
  world.sim.script('/api/user_address/edit', { code: 1, msg: '修改成功' });
  return openScreen(ModifyAddress, { addressId: '7' }, world);
}

/**
 * The phone number is only five digits: the editor refuses an empty field but does not check the
 * format.
 */
const fill = (page: ModifyAddress) =>
  Object.assign(page.from, { userName: '林小禾', telNumber: '12345', detailInfo: '3栋201' });

describe('the management editor', () => {
  it('starts empty and geocodes where the phone is', async () => {
    const { page, sim } = await openEditor();
    // The scripted list is empty, so no record fills the form; only the id from the query is
    // there, kept as a string.
    expect(page.from).toEqual({ userName: '', telNumber: '', detailInfo: '', addressId: '7' });
    expect(sim.lastTo('/ws/geocoder/v1/')!.url).toContain('location=23.1376,113.3264&');
    expect(page.region?.countyName).toBe('天河区');
    // what is saved is what the region row shows
    expect(page.addres).toBe('广东省广州市天河区');
  });

  it.each([
    ['no detail', { detailInfo: '' }, '请您输入详细地址'],
    ['no phone', { telNumber: '' }, '请您输入手机号'],
    ['no name', { userName: '' }, '请您输入姓名'],
  ])('%s stops the save', async (_n, over, msg) => {
    const { page, sim } = await openEditor();
    fill(page);
    // Applied after the fill, so exactly one field is empty and the message must be the one for
    // that field.
    Object.assign(page.from, over);
    page.join();
    expect(sim.lastToast()).toEqual({ title: msg, icon: 'none' });
    // No settling is needed before this check, since join returns ahead of the request when a
    // field is empty.
    expect(sim.requestsTo('/api/user_address/edit')).toEqual([]);
  });

  it('saves the place picked, as shown, as the default, then opens the list', async () => {
    const { page, sim } = await openEditor();
    // Answers by coordinates: the picked place resolves to 海珠区, anything else to the default
    // reply. A region left over from the opening lookup would therefore show up in the saved
    // fields.
    sim.script('/ws/geocoder/v1/', (req: { url: string }) =>
      req.url.includes('location=23.1065,113.3245')
        ? aGeoReply({
            location: { lat: 23.1065, lng: 113.3245 },
            address_component: { province: '广东省', city: '广州市', district: '海珠区' },
            ad_info: {
              adcode: '440105',
              city_code: '156440100',
              province: '广东省',
              city: '广州市',
              district: '海珠区',
            },
          })
        : aGeoReply(),
    );
    page.gosel();
    await sim.settle();
    // After a pick the row shows the map's own address, street included; the geocoder's reply
    // fills only the region behind it.
    expect(page.addres).toBe('广东省广州市海珠区阅江西路222号');
    fill(page);
    page.join();
    await sim.settle();
    const sent = sim.lastTo('/api/user_address/edit')!.params;
    // Comparing the key list pins both the set of fields and their order, so adding, dropping or
    // moving one in the request fails here.
    expect(Object.keys(sent)).toEqual([
      'countyName',
      'userName',
      'telNumber',
      'detailInfo',
      'provinceName',
      'cityName',
      'nationalCode',
      'postalCode',
      'is_default',
      'latitude',
      'longitude',
      'addressId',
    ]);
    // District and code come from the geocoder's reply, the coordinates from the place picked.
    expect(sent).toMatchObject({
      countyName: '海珠区',
      nationalCode: '440105',
      telNumber: '12345',
      is_default: 1,
      latitude: 23.1065,
      longitude: 113.3245,
      addressId: '7',
    });
    expect(sim.navigations).toEqual([{ kind: 'open', url: '/pages/other/myAddsers', animation: undefined }]);
    // The server's 修改成功 is not shown; a successful save just opens the list.
    expect(sim.toasts).toEqual([]);
  });

  it('opened for an existing address shows its fields and region, and saves them unless changed', async () => {
    // 越秀区 differs from the 天河区 the geocoder gives for the phone's position, so the checks below
    // prove that the record's region wins. Another record stands before it in the list, so the
    // match has to be by id.
    const own = anAddress(7, { countyName: '越秀区', nationalCode: '440104', detailInfo: '中山五路1号' });
    const { page, sim } = await openEditor({ list: { code: 1, data: [anAddress(3), own] } });
    expect(page.from).toMatchObject({ userName: own.userName, telNumber: own.telNumber, detailInfo: '中山五路1号' });
    expect(page.addres).toBe('广东省广州市越秀区');
    page.join();
    await sim.settle();
    expect(sim.lastTo('/api/user_address/edit')!.params).toMatchObject({
      countyName: '越秀区',
      nationalCode: '440104',
    });
  });

  it('a save while the picked place is still being looked up waits for it', async () => {
    const { page, sim } = await openEditor();
    // Held only after opening, when a region is already known. The pick clears that region, and
    // with no problem recorded yet the save gets the "still looking" message instead of sending
    // the old region.
    sim.hold('/ws/geocoder/v1/');
    page.gosel();
    await sim.settle();
    fill(page);
    page.join();
    expect(sim.lastToast()!.title).toBe('正在获取所在地区，请稍后再试');
    expect(sim.requestsTo('/api/user_address/edit')).toEqual([]);
  });

  it('a refused change is shown and the page stays', async () => {
    const { page, sim } = await openEditor();
    sim.script('/api/user_address/edit', { code: 0, msg: '收货地址不存在' });
    fill(page);
    page.join();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '收货地址不存在' });
    expect(sim.navigations).toEqual([]);
  });

  it('a request with no reply opens nothing', async () => {
    const { page, sim } = await openEditor();
    // Opening the list depends on a reply with code 1, so silence must leave the shopper on the
    // editor.
    sim.script('/api/user_address/edit', TRANSPORT_FAILURE);
    fill(page);
    page.join();
    await sim.settle();
    expect(sim.navigations).toEqual([]);
  });

  // A failed position and a failed lookup have separate messages; a geocoder that answers with an
  // error and one that does not answer share the second.
  it.each([
    ['the position cannot be had', { position: null }, '无法获取您的位置，请选择收货地址'],
    [
      'the geocoder has no address there',
      { geo: { status: 347, message: '查询无结果：该位置不在中国境内' } },
      '无法识别您所在的地区，请选择收货地址',
    ],
    ['the geocoder cannot be reached', { geo: TRANSPORT_FAILURE }, '无法识别您所在的地区，请选择收货地址'],
  ] as const)('when %s, saving sends nothing and says why', async (_n, o, msg) => {
    const { page, sim } = await openEditor(o as { geo?: unknown; position?: null });
    expect(page.region).toBeNull();
    // With the form complete the field checks pass, and the toast can only come from the missing
    // region.
    fill(page);
    page.join();
    expect(sim.lastToast()!.title).toBe(msg);
    expect(sim.requestsTo('/api/user_address/edit')).toEqual([]);
  });
});
