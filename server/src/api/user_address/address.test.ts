/*
 * Exercises the address book through its API routes, against one test server that is started
 * before the first test and shared by all of them. Tests stay apart by signing up fresh users
 * instead of clearing tables, so a list holds only what its own test added. Most of them add
 * addresses through the API, act on them, and then read the list again to see what was really
 * stored. The home summary is checked alongside, because it must show the same current address as
 * the list.
 */
import type { DataOf } from '#contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { MAX_ADDRESSES } from './addresses.queries';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Counts sign-ups so that each user gets a new phone number: the first is 1360000 followed by
 * 1001, the second ends in 1002. A repeated number could bring back an earlier user along with
 * their addresses.
 */
let phones = 0;
/** A fresh signed-in user with no addresses. */
const aUser = () => s.signUp(`1360000${String(1000 + ++phones).slice(-4)}`);

/** What addAddress sends after a map pick in Shanghai. */
const anAddress = (over: Record<string, unknown> = {}) => ({
  userName: '林小禾',
  telNumber: '13912345678',
  detailInfo: '人民大道200号3栋201',
  provinceName: '上海市',
  cityName: '上海市',
  countyName: '黄浦区',
  nationalCode: '310101',
  postalCode: '156310000',
  ...over,
});

const list = async (token: string) => (await s.call('/api/user_address/addresslist', '', token)).data;
const add = (token: string, over: Record<string, unknown> = {}) =>
  s.call('/api/user_address/add', anAddress(over), token);
/**
 * Returns every marked id, not just the first, so comparing with a one-element array also proves
 * that no second address is marked.
 */
const defaults = (rows: DataOf<'/api/user_address/addresslist'>) =>
  rows.filter((r) => r.is_default === 1).map((r) => r.addressId);

describe('adding and listing', () => {
  it('gives back the records as the pages read them; the first address becomes the current one', async () => {
    const t = await aUser();
    expect(await list(t)).toEqual([]);
    const first = await add(t);
    expect(first).toMatchObject({ code: 1, msg: '添加成功' });
    await add(t, { userName: '陈二', countyName: '静安区', nationalCode: '310106' });
    const rows = await list(t);
    // The current address sorts first and the others follow by descending id, so the older address
    // is rows[0] here only because it carries the mark.
    expect(rows).toHaveLength(2);
    // Compares the whole record, so a missing or extra field fails too. No position was sent,
    // which is why both coordinates come back as empty text.
    expect(rows[0]).toEqual({
      addressId: first.data.addressId,
      userName: '林小禾',
      telNumber: '13912345678',
      provinceName: '上海市',
      cityName: '上海市',
      countyName: '黄浦区',
      detailInfo: '人民大道200号3栋201',
      is_default: 1,
      data_flag: 1,
      nationalCode: '310101',
      postalCode: '156310000',
      latitude: '',
      longitude: '',
    });
    expect(rows[1]).toMatchObject({ userName: '陈二', is_default: 0, data_flag: 1 });
    expect((await s.call('/api/home/index', '', t)).data.address).toEqual(rows[0]);
  });

  it('a user without addresses has the empty text as the summary address; visitors get 401', async () => {
    const t = await aUser();
    expect((await s.call('/api/home/index', '', t)).data.address).toBe('');
    expect((await s.call('/api/user_address/addresslist')).code).toBe(401);
    expect((await s.call('/api/user_address/add', anAddress())).code).toBe(401);
  });

  it(`stops at ${MAX_ADDRESSES} addresses with a message`, async () => {
    const t = await aUser();
    // All 20 adds must succeed and the next one must be refused, which pins the limit from both
    // sides. The varying detail text only tells the rows apart.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await add(t, { detailInfo: `${i}号` })).code).toBe(1);
    expect(await add(t)).toEqual({ code: 0, msg: `最多保存${MAX_ADDRESSES}个收货地址，请先删除不用的地址` });
    expect(await list(t)).toHaveLength(MAX_ADDRESSES);
  });
});

describe('bad input is refused with code 0 and changes nothing', () => {
  // Each row overrides part of a valid address, so the expected message can only come from the
  // field that was spoiled. London's coordinates are a real point and fail the China check, while
  // latitude 123 already fails as a position.
  it.each([
    ['an empty name', { userName: '  ' }, '请输入收货人姓名'],
    ['a name of 21 characters', { userName: '林'.repeat(21) }, '收货人姓名最多20个字'],
    ['no phone', { telNumber: '' }, '请输入手机号码'],
    ['a 10-digit phone', { telNumber: '1391234567' }, '请输入有效的手机号码'],
    ['a phone with letters', { telNumber: '1391234567a' }, '请输入有效的手机号码'],
    ['a landline', { telNumber: '02087654321' }, '请输入有效的手机号码'],
    ['an empty detail', { detailInfo: '' }, '请输入详细地址'],
    ['a detail of 101 characters', { detailInfo: '号'.repeat(101) }, '详细地址最多100个字'],
    [
      'no region',
      {
        provinceName: undefined,
        cityName: undefined,
        countyName: undefined,
        nationalCode: undefined,
        postalCode: undefined,
      },
      '请选择所在地区',
    ],
    ['half a region', { countyName: '' }, '请选择所在地区'],
    ['an overlong region name', { cityName: '市'.repeat(21) }, '所在地区有误，请重新选择'],
    ['a district code that is not one', { nationalCode: '31010x' }, '所在地区有误，请重新选择'],
    ['a position outside China', { latitude: 51.5, longitude: -0.12 }, '该位置不在配送范围内（仅支持中国境内地址）'],
    ['a position off the globe', { latitude: 123, longitude: 0 }, '位置信息有误'],
    ['half a position', { latitude: 31.2 }, '位置信息有误'],
  ])('adding with %s', async (_n, over, msg) => {
    const t = await aUser();
    expect(await add(t, over)).toEqual({ code: 0, msg });
    // The user is new in each case, so an empty list proves that nothing was written.
    expect(await list(t)).toEqual([]);
  });

  it.each([
    ['an empty name', { userName: '' }, '请输入收货人姓名'],
    ['a wrong phone', { telNumber: '12345' }, '请输入有效的手机号码'],
    [
      'a position outside China',
      { latitude: '35.68', longitude: '139.69' },
      '该位置不在配送范围内（仅支持中国境内地址）',
    ],
  ])('changing with %s', async (_n, over, msg) => {
    const t = await aUser();
    const { data } = await add(t);
    expect(await s.call('/api/user_address/edit', { ...anAddress(over), addressId: data.addressId }, t)).toEqual({
      code: 0,
      msg,
    });
    // data is the record the add returned; equality with the listed row shows that the refused
    // edit changed no column.
    expect((await list(t))[0]).toEqual(data);
  });

  // The ids are refused while the parameters are read, before any address is looked up, so the
  // user needs no addresses here.
  it.each([
    ['/api/user_address/del', { addressId: 'abc' }],
    ['/api/user_address/is_default', { addressId: 1.5 }],
    ['/api/user_address/edit', { ...anAddress(), addressId: '' }],
  ])('%s with an id that is not one', async (path, params) => {
    const t = await aUser();
    expect(await s.callOff(path, params, t)).toEqual({ code: 0, msg: '参数错误：addressId' });
  });
});

describe('ownership', () => {
  it.each([
    [
      'change',
      '/api/user_address/edit',
      (id: string) => ({ ...anAddress({ userName: '别人' }), addressId: id, is_default: 1 }),
    ],
    ['delete', '/api/user_address/del', (id: string) => ({ addressId: id })],
    ['choose', '/api/user_address/is_default', (id: string) => ({ addressId: id })],
  ])("another user's address cannot be %sd", async (_n, path, params) => {
    const owner = await aUser();
    // The owner gets two addresses and the second, unmarked one is the target. A wrongly allowed
    // choose or edit would then move the owner's mark and show up in the comparison with before.
    await add(owner, { userName: '主人甲' });
    const { data } = await add(owner, { userName: '主人乙' });
    const before = await list(owner);
    const other = await aUser();
    await add(other);
    // The message is the same as for an id that does not exist, so the reply does not reveal that
    // the address belongs to somebody else.
    expect(await s.callOff(path, params(data.addressId), other)).toEqual({ code: 0, msg: '收货地址不存在' });
    expect(await list(owner)).toEqual(before);
    // The other user's own mark must survive as well: the ownership check has to fail before any
    // mark is cleared.
    expect(defaults(await list(other))).toHaveLength(1);
  });

  it('each user lists only their own addresses', async () => {
    const a = await aUser();
    const b = await aUser();
    await add(a, { userName: '甲' });
    await add(b, { userName: '乙' });
    expect((await list(a)).map((r) => r.userName)).toEqual(['甲']);
    expect((await list(b)).map((r) => r.userName)).toEqual(['乙']);
  });
});

describe('the one current address', () => {
  // Adds three addresses in order and returns their ids oldest first; ids[0] is the current one
  // because it was added to an empty book.
  async function three() {
    const t = await aUser();
    const ids: string[] = [];
    for (const name of ['一', '二', '三']) ids.push((await add(t, { userName: name })).data.addressId);
    return { t, ids };
  }

  it('choosing moves the mark; choosing the current one again keeps it', async () => {
    const { t, ids } = await three();
    expect(defaults(await list(t))).toEqual([ids[0]]);
    const res = await s.call('/api/user_address/is_default', { addressId: ids[2] }, t);
    expect(res).toMatchObject({ code: 1, data: { addressId: ids[2], is_default: 1 } });
    expect(defaults(await list(t))).toEqual([ids[2]]);
    // Repeating the choice must not clear the mark, which would happen if the chosen row were
    // unmarked without being marked again.
    expect((await s.call('/api/user_address/is_default', { addressId: ids[2] }, t)).code).toBe(1);
    expect(defaults(await list(t))).toEqual([ids[2]]);
    const { address } = (await s.call('/api/home/index', '', t)).data;
    // The summary address is empty text when there is none, so the check before the property
    // access is needed for the types.
    expect(address && address.addressId).toBe(ids[2]);
  });

  it('the management editor marks the changed address as the current one, with its position', async () => {
    const { t, ids } = await three();
    // Coordinates are sent as text and must come back as the same text, although the row type
    // holds them as numbers in between.
    const res = await s.call(
      '/api/user_address/edit',
      {
        ...anAddress({ userName: '二改', detailInfo: '南京东路1号' }),
        is_default: 1,
        latitude: '31.2304',
        longitude: '121.4737',
        addressId: ids[1],
      },
      t,
    );
    expect(res.code).toBe(1);
    const rows = await list(t);
    expect(defaults(rows)).toEqual([ids[1]]);
    expect(rows.find((r) => r.addressId === ids[1])).toMatchObject({
      userName: '二改',
      detailInfo: '南京东路1号',
      latitude: '31.2304',
      longitude: '121.4737',
    });
  });

  it('a change without region fields keeps the stored region and the mark', async () => {
    const { t, ids } = await three();
    // Drops the five region fields, so form holds only name, phone and detail. No is_default is
    // sent either, so the edit has to leave the mark alone.
    const {
      provinceName: _p,
      cityName: _c,
      countyName: _d,
      nationalCode: _n,
      postalCode: _z,
      ...form
    } = anAddress({ userName: '一改' });
    expect((await s.call('/api/user_address/edit', { ...form, addressId: ids[0] }, t)).code).toBe(1);
    expect((await list(t)).find((r) => r.addressId === ids[0])).toMatchObject({
      userName: '一改',
      countyName: '黄浦区',
      nationalCode: '310101',
      is_default: 1,
    });
  });

  it('deleting the current address makes the newest one left current; deleting the last leaves none', async () => {
    const { t, ids } = await three();
    await s.call('/api/user_address/is_default', { addressId: ids[1] }, t);
    expect(await s.call('/api/user_address/del', { addressId: ids[1] }, t)).toEqual({ code: 1, msg: '删除成功' });
    // ids[0] and ids[2] are left, and ids[2] has the higher id, so it inherits the mark.
    expect(defaults(await list(t))).toEqual([ids[2]]);
    expect((await s.call('/api/user_address/del', { addressId: ids[0] }, t)).code).toBe(1);
    // This time an unmarked address was deleted, so the mark must not move.
    expect(defaults(await list(t))).toEqual([ids[2]]);
    expect((await s.call('/api/user_address/del', { addressId: ids[2] }, t)).code).toBe(1);
    expect(await list(t)).toEqual([]);
    expect((await s.call('/api/home/index', '', t)).data.address).toBe('');
    // Deleting the same id twice is refused like any unknown id, not silently accepted.
    expect(await s.call('/api/user_address/del', { addressId: ids[2] }, t)).toEqual({ code: 0, msg: '收货地址不存在' });
  });

  it('ids of deleted addresses are never given again', async () => {
    const t = await aUser();
    const first = (await add(t)).data.addressId;
    await s.call('/api/user_address/del', { addressId: first }, t);
    // Ids travel as text, so they are compared as numbers; as text, "10" would sort before "9".
    expect(Number((await add(t)).data.addressId)).toBeGreaterThan(Number(first));
  });
});

describe('closing the account', () => {
  it('removes the addresses', async () => {
    const t = await aUser();
    await add(t);
    await add(t);
    // Read straight from the table, because the address record carries no user id. The newest row
    // is the one this test has just added, and the lookup must come before the account is closed,
    // while the rows still exist.
    const uid = (
      await s.data.row<{ user_id: number }>(sql`SELECT user_id FROM user_addresses ORDER BY id DESC LIMIT 1`)
    ).user_id;
    // Closing the account answers with code 200 on success, unlike the address routes, which
    // answer 1.
    expect((await s.call('/api/user/appOff', {}, t)).code).toBe(200);
    expect(
      await s.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM user_addresses WHERE user_id = ${uid}`),
    ).toEqual({
      n: 0,
    });
  });
});
