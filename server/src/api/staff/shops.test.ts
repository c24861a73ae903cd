/*
 * Saves stores through the owner's console and checks the reply, the log and the shops table, then
 * follows one store through closing and reopening as a shopper sees it. The server and consoles
 * are shared, so stores from earlier tests remain; tests find theirs by id and do not count rows.
 * Each save has to send the version the last one returned, and the closing test hands it on from
 * step to step.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoreAdmin, StoreForm } from '#contract/staff-people';
import { nowSec } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let other: Console;
let manager: Console;
let clerk: Console;
let next = 100;
const data = () => s.services.data;
/**
 * The search point for the shopper's side and the default position of a form, so a saved store
 * lies right where the shopper looks.
 */
const HERE = { latitude: 23.1291, longitude: 113.2644 };

beforeAll(async () => {
  s = await startTestServer();
  const first = Number((await data().one<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 1`))!.id);
  // The second owner exists for the conflict test, where two people save the same store.
  [owner, other, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [first]),
    staffConsole(s, '店员', [first], { skipBind: true }),
  ]);
}, 60_000);
afterAll(() => s.close());

/**
 * Valid as it stands, and the overrides are spread last. A refusal test changes one thing, so the
 * message it gets comes from that change.
 */
const aForm = (over: Partial<StoreForm> = {}): StoreForm => ({
  name: '青禾集 越秀店',
  address: '广州市越秀区中山五路1号',
  house_number: '1楼101',
  region: '广东省广州市越秀区',
  latitude: HERE.latitude,
  longitude: HERE.longitude,
  phone: '020-83331234',
  hours: '08:00-21:00',
  picture: '',
  open: true,
  ...over,
});

const save = (form: StoreForm, c = owner) => c.post('/api/staff/shops/save', form);
const list = async (): Promise<StoreAdmin[]> => (await owner.post('/api/staff/shops/list')).data;

/**
 * Uses its own counter for the last four digits, so each shopper signs up with a number not used
 * before in this file.
 */
async function aShopper() {
  const mobile = `1396600${String(++next).padStart(4, '0')}`;
  const token = await s.signUp(mobile);
  const id = Number((await data().one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobile}`))!.id);
  return { mobile, token, id };
}

describe('the store form', () => {
  it('adds a store, edits it with the version read, and logs both with before and after', async () => {
    const made = await save(aForm());
    expect([made.code, made.msg]).toEqual([1, '已保存']);
    // The reply has to repeat the whole form as sent, which works because none of the default
    // texts has spaces to trim.
    expect(made.data).toMatchObject({ ...aForm(), version: 1, waiting: 0 });
    const edited = await save(aForm({ id: made.data.id, version: 1, name: '青禾集 越秀旗舰店', hours: '07:30-22:00' }));
    expect(edited.data).toMatchObject({ name: '青禾集 越秀旗舰店', hours: '07:30-22:00', version: 2 });
    const log = (await owner.post('/api/staff/log', { kind: '门店' })).data.rows;
    expect(log[0]).toMatchObject({ target: `门店${made.data.id}`, action: '修改' });
    expect(log[0].before).toMatchObject({ name: '青禾集 越秀店', hours: '08:00-21:00' });
    expect(log[0].after).toMatchObject({ name: '青禾集 越秀旗舰店', hours: '07:30-22:00' });
    // The edit is the newer row, so the creation sits second. Its target holds the id although
    // that was unknown when the save began.
    expect(log[1]).toMatchObject({ target: `门店${made.data.id}`, action: '新增', before: null });
  });

  it('refuses the second of two saves from the same version, keeping the first', async () => {
    const { id } = (await save(aForm({ name: '并发店' }))).data;
    const first = await save(aForm({ id, version: 1, name: '并发店 甲' }));
    // Both saves carry version 1. The first moves the store to 2, so the second owner's no longer
    // matches and must leave the first name in place.
    const second = await save(aForm({ id, version: 1, name: '并发店 乙' }), other);
    expect(first.code).toBe(1);
    expect([second.code, second.msg]).toEqual([0, '已被他人修改，请刷新']);
    expect((await list()).find((x) => x.id === id)).toMatchObject({ name: '并发店 甲', version: 2 });
  });

  // The longest texts go one character past their limits. JSON has no NaN and JSON.stringify
  // writes null for it, which positionFault answers in the same way. The Paris position passes the
  // range test and fails as outside China, while latitude 95 is already out of range.
  it.each([
    [{ name: '  ' }, '请填写门店名称'],
    [{ name: '店'.repeat(31) }, '门店名称不能超过30个字'],
    [{ address: '' }, '请填写门店地址'],
    [{ address: '路'.repeat(101) }, '门店地址不能超过100个字'],
    [{ house_number: '号'.repeat(51) }, '门牌号不能超过50个字'],
    [{ latitude: 0, longitude: 0 }, '请在地图上选择门店位置'],
    [{ latitude: Number.NaN }, '请在地图上选择门店位置'],
    [{ latitude: 48.8566, longitude: 2.3522 }, '门店位置须在中国境内'],
    [{ latitude: 95 }, '门店位置须在中国境内'],
    [{ phone: '' }, '请填写门店电话'],
    [{ phone: '12345' }, '门店电话格式有误'],
    [{ phone: '=HYPERLINK()' }, '门店电话格式有误'],
    [{ hours: '8点到9点' }, '营业时间须为“08:00-21:00”的格式'],
    [{ hours: '21:00-08:00' }, '营业时间的结束须晚于开始'],
    [{ picture: 'https://evil.example/x.png' }, '门店图片须为上传的图片'],
    [{ id: 99999, version: 1 }, '门店不存在'],
  ])('refuses %j: %s, and saves nothing', async (change, msg) => {
    // The full table is compared, versions included, so a refused save may neither add a store nor
    // raise a version.
    const before = await data().all(sql`SELECT * FROM shops ORDER BY id`);
    const r = await save(aForm(change));
    expect([r.status, r.code, r.msg]).toEqual([400, 0, msg]);
    expect(await data().all(sql`SELECT * FROM shops ORDER BY id`)).toEqual(before);
  });

  it.each(['/api/staff/shops/list', '/api/staff/shops/save', '/api/staff/shops/waiting'])(
    '%s is the owner’s alone',
    async (path) => {
      // The id is added so that one body suits all three paths; waiting needs it and the others
      // can take it.
      for (const c of [manager, clerk]) expect((await c.postOff(path, { ...aForm(), id: 1 })).status).toBe(403);
    },
  );
});

describe('a closed store', () => {
  it('is offered to no shopper, while its waiting orders are listed and still name it', async () => {
    // Placed 0.0001 degrees from HERE in both directions, so it is close enough to be offered
    // while open.
    const store = (await save(aForm({ name: '将关的店', latitude: 23.1292, longitude: 113.2645 }))).data as StoreAdmin;
    const shopper = await aShopper();
    expect((await s.call('/api/user_address/is_shop_default', { shop_id: store.id }, shopper.token)).code).toBe(1);
    // a paid order still to be collected there
    const no = `W${shopper.id}`;
    // Written straight into the table as paid, with the express status that the console shows as
    // 待取货, so it counts as waiting.
    await data().run(
      sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, goods_fen, order_fen, pay_method, pay_status, express_status,
            created_at, paid_at)
          VALUES (${no}, ${shopper.id}, ${store.id}, 990, 990, 'balance', 1, 4, ${nowSec()}, ${nowSec()})`,
    );
    // Asks again on each call, so the same question can be put before closing, after closing and
    // after reopening.
    const offered = async () => {
      const near = await s.call('/api/user/index', HERE, shopper.token);
      return near.data.map((x: { shopId: number }) => x.shopId);
    };
    expect(await offered()).toContain(store.id);

    // Sends the store back as it was read, with open alone changed, so the log names the save 闭店.
    // The waiting order does not stop the store from closing.
    const closed = await save(aForm({ ...store, id: store.id, version: store.version, open: false }));
    expect(closed.data).toMatchObject({ open: false, waiting: 1 });
    expect((await owner.post('/api/staff/log', { kind: '门店' })).data.rows[0].action).toBe('闭店');

    expect(await offered()).not.toContain(store.id);
    const nearest = await s.call('/api/user_address/near_shop', HERE, shopper.token);
    expect(nearest.data.shopId).not.toBe(store.id);
    // This shopper chose the store while it was open; once it is closed, that earlier choice no
    // longer gives them a store.
    const own = await s.call('/api/user_address/userShop', HERE, shopper.token);
    expect(own.code).toBe(0);
    // A shopper with no earlier choice shows that the closed store cannot be newly picked either.
    const other = await aShopper();
    const pick = await s.call('/api/user_address/is_shop_default', { shop_id: store.id }, other.token);
    expect([pick.code, pick.msg]).toEqual([0, '门店不存在或已停业']);

    const waiting = await owner.post('/api/staff/shops/waiting', { id: store.id });
    expect(waiting.data).toEqual([expect.objectContaining({ outer_trade_no: no, state: '待取货', order_fen: 990 })]);
    // the shopper's order still says where to collect it
    const detail = await s.call('/api/order/order_info', { outer_trade_no: no }, shopper.token);
    expect(JSON.stringify(detail.data)).toContain('将关的店');

    // open again: offered again
    const reopened = await save(aForm({ ...store, id: store.id, version: closed.data.version, open: true }));
    expect(reopened.code).toBe(1);
    expect(await offered()).toContain(store.id);
  });
});
