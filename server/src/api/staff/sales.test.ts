/*
 * Drives the flash-sale and group-buy routes through staff consoles and follows a saved sale to
 * the shopper's side, where it is bought until the stock is gone. One server and its tables serve
 * all tests, and most sales are made for the same variant. The tests stay out of each other's way
 * by using separate times: now, days 10 to 13, days 20 to 21 and days 30 to 32. The form builders
 * give a valid sale, and each test changes just the fields it is about.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowSec } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { timeText } from '../../order/orders.queries';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let variant: { goods_id: number; specs_id: number; price_fen: number };
/**
 * A variant of different goods, used to mismatch ids, to try a change of goods and to keep the
 * last group-buy test off the main variant. At run time it also carries its own price_fen, so
 * spreading it into a form sets the price as well.
 */
let other: { goods_id: number; specs_id: number };
const PICTURE = '/uploads/s/20261226/sale-floor.png';
const CARD = '/uploads/s/20261226/sale-card.png';
const data = () => s.services.data;
/**
 * Shop time as text, the given seconds from now. It is worked out at each call, so two calls with
 * the same offset may differ by a second or more.
 */
const at = (offset: number) => timeText(nowSec() + offset);
const DAY = 86400;

beforeAll(async () => {
  s = await startTestServer();
  const stores = (await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`)).map((r) => r.id);
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [stores[0]]),
    staffConsole(s, '店员', [stores[0]], { skipBind: true }),
  ]);
  // goods of the first store with no sale of their own yet
  const specs = await data().all<{ goods_id: number; specs_id: number; price_fen: number }>(
    sql`SELECT s.goods_id, s.id AS specs_id, s.price_fen FROM goods_specs s
        JOIN shop_goods sg ON sg.goods_id = s.goods_id AND sg.shop_id = ${stores[0]}
        WHERE s.status = 1 AND s.id NOT IN (SELECT specs_id FROM seckills) AND s.id NOT IN (SELECT specs_id FROM collages)
        ORDER BY s.goods_id, s.id`,
  );
  variant = specs[0];
  other = specs.find((x) => x.goods_id !== variant.goods_id)!;
  // The picture check accepts paths recorded as uploads, so both are entered here; no image file
  // is needed.
  for (const path of [PICTURE, CARD])
    await data().run(
      sql`INSERT INTO uploads (path, type, bytes, created_at, staff_id) VALUES (${path}, 1, 100, 0, (SELECT MIN(id) FROM staff))`,
    );
}, 60_000);
afterAll(() => s.close());

/**
 * Started a minute ago and ending in a day, so the sale is running as soon as it is saved. The 500
 * fen replace the variant's own price from the spread, and over comes last so that it wins. Given
 * a saved sale, it keeps all of that sale's fields.
 */
const aFlash = (over: Record<string, unknown> = {}) => ({
  ...variant,
  price_fen: 500,
  stock: 10,
  start: at(-60),
  end: at(DAY),
  image: PICTURE,
  daily: false,
  on: true,
  ...over,
});
/**
 * Builds on the flash form, so price, stock, times and picture have the same defaults; only the
 * fields particular to group buys are added.
 */
const aGroup = (over: Record<string, unknown> = {}) => ({
  ...aFlash(),
  goodsimage: CARD,
  people: 2,
  sort: 0,
  ...over,
});
/**
 * Compared before and after a refused save to show that no row was added.
 */
const count = async (table: 'seckills' | 'collages') =>
  Number((await data().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n);

describe('who may see and change sales', () => {
  it.each([
    ['/api/staff/flash/list', {}],
    ['/api/staff/groups/list', {}],
  ])('%s: owner and manager read, a clerk is refused', async (path, body) => {
    expect((await owner.postOff(path, body)).status).toBe(200);
    expect((await manager.postOff(path, body)).status).toBe(200);
    expect((await clerk.postOff(path, body)).status).toBe(403);
  });

  // The forms are functions because variant is still undefined when this table is built; a form
  // made then would have no goods or variant id.
  it.each([
    ['/api/staff/flash/save', () => aFlash()],
    ['/api/staff/groups/save', () => aGroup()],
  ])('%s: only the owner, since a sale runs in every store', async (path, form) => {
    const before = await count(path.includes('flash') ? 'seckills' : 'collages');
    for (const c of [manager, clerk]) expect((await c.postOff(path, form())).status).toBe(403);
    expect(await count(path.includes('flash') ? 'seckills' : 'collages')).toBe(before);
  });
});

describe('the flash-sale form', () => {
  // Each row spoils one field of a valid form, so the message can only come from that field. The
  // price limit is tried one fen over: 9,999,999 fen are 99999.99 yuan. That price is also above
  // the variant's own, but the form check speaks first.
  it.each([
    [{ price_fen: -1 }, '秒杀价不能为负数'],
    [{ price_fen: 10_000_000 }, '秒杀价不能超过99999.99元'],
    [{ price_fen: 9.5 }, '秒杀价最多两位小数'],
    [{ price_fen: 'high' }, '参数错误：price_fen'],
    [{ stock: -1 }, '秒杀库存须为不小于0的整数'],
    [{ stock: 2.5 }, '秒杀库存须为不小于0的整数'],
    [{ start: '2026-13-01 00:00:00' }, '开始时间格式有误'],
    [{ end: 'tomorrow' }, '结束时间格式有误'],
    [{ end: at(-120) }, '结束时间须晚于开始时间'],
    [{ image: '' }, '请上传活动背景图'],
    [{ image: '/uploads/s/never-uploaded.png' }, '活动背景图须为上传的图片'],
    [{ image: '/uploads/../server.pem' }, '活动背景图须为上传的图片'],
    [{ goods_id: 0 }, '请选择商品'],
    [{ specs_id: -3 }, '请选择规格'],
  ])('refuses %j: %s, saving nothing', async (over, msg) => {
    const before = await count('seckills');
    const r = await owner.post('/api/staff/flash/save', aFlash(over));
    expect([r.status, r.msg]).toEqual([400, msg]);
    expect(await count('seckills')).toBe(before);
  });

  it('refuses a variant of other goods and a price above the variant’s own', async () => {
    // Both ids exist, but the variant belongs to other goods, so it is the pair that is refused.
    expect((await owner.post('/api/staff/flash/save', aFlash({ specs_id: other.specs_id }))).msg).toBe(
      '请选择商品规格',
    );
    expect((await owner.post('/api/staff/flash/save', aFlash({ price_fen: variant.price_fen + 1 }))).msg).toBe(
      '秒杀价不能高于原价',
    );
  });

  it('refuses a second sale of the variant at an overlapping time, not one before or after, nor one switched off', async () => {
    // This sale, from day 10 to day 12, is what the later ones are measured against: 11 to 13 runs
    // over its end, and a minute after day 10 to day 11 lies wholly inside it.
    const first = await owner.post('/api/staff/flash/save', aFlash({ start: at(10 * DAY), end: at(12 * DAY) }));
    expect(first.code, first.msg).toBe(1);
    const overlapping = await owner.post('/api/staff/flash/save', aFlash({ start: at(11 * DAY), end: at(13 * DAY) }));
    expect(overlapping.msg).toMatch(/^该规格在 .+ 至 .+ 已有秒杀，时间不能重叠$/);
    const inside = await owner.post('/api/staff/flash/save', aFlash({ start: at(10 * DAY + 60), end: at(11 * DAY) }));
    expect(inside.code).toBe(0);
    // Starts where the first one ends. Since at() is called later here, the start can only fall on
    // that end or just after it.
    const after = await owner.post('/api/staff/flash/save', aFlash({ start: at(12 * DAY), end: at(13 * DAY) }));
    expect(after.code, after.msg).toBe(1);
    // Lies inside the first sale but is switched off, so it is saved; the overlap counts only once
    // it is switched on below.
    const off = await owner.post(
      '/api/staff/flash/save',
      aFlash({ start: at(11 * DAY), end: at(12 * DAY), on: false }),
    );
    expect(off.code, off.msg).toBe(1);
    // switching it on is the overlap again
    const on = await owner.post('/api/staff/flash/save', {
      ...aFlash(off.data),
      id: off.data.id,
      version: off.data.version,
      on: true,
    });
    expect(on.msg).toMatch(/已有秒杀，时间不能重叠$/);
  });

  it('two concurrent edits of one sale: the second is refused, and the log holds before and after', async () => {
    const made = (await owner.post('/api/staff/flash/save', aFlash({ start: at(20 * DAY), end: at(21 * DAY) }))).data;
    // Both edits send the version the sale had when it was made. They run one after the other, so
    // it is certain that 400 is saved and 300 meets a version already used up.
    const edit = (price: number) =>
      owner.post('/api/staff/flash/save', { ...aFlash(made), id: made.id, version: made.version, price_fen: price });
    const [a, b] = [await edit(400), await edit(300)];
    expect([a.code, b.code, b.msg]).toEqual([1, 0, '已被他人修改，请刷新']);
    const log = await owner.post('/api/staff/log', { kind: '秒杀' });
    // The newest entry comes first. It shows 500 to 400, so the refused edit left no entry of its
    // own.
    expect(log.data.rows[0]).toMatchObject({
      kind: '秒杀',
      target: `秒杀 #${made.id}`,
      action: '修改',
      before: expect.objectContaining({ price_fen: 500 }),
      after: expect.objectContaining({ price_fen: 400 }),
    });
  });

  it('the sale made in the console is the shopper’s flash sale, with its countdown; when sold it says 已抢光', async () => {
    // the demo's daily sale steps aside
    const list = (await owner.post('/api/staff/flash/list')).data;
    // Listed rows go straight back as forms, which works because a row has the same field names as
    // the form. Switching these off leaves the new sale as the one the home page can show.
    for (const r of list.filter((x) => x.on && x.state === '进行中'))
      expect((await owner.post('/api/staff/flash/save', { ...r, on: false })).code).toBe(1);
    const made = await owner.post('/api/staff/flash/save', aFlash({ stock: 1, end: at(3600) }));
    expect(made.data).toMatchObject({ state: '进行中', sold: 0, stock: 1 });
    const home = (await s.call('/api/index/seckill', {})).data;
    expect(home).toMatchObject({ id: made.data.id, new_price: '5.00', sold: 0, sold_out: false });
    // The sale ends 3600 seconds after the form was made, so up to 9 seconds may pass before the
    // home page answers.
    expect(home.count.hour * 3600 + home.count.min * 60 + home.count.sec).toBeGreaterThan(3590);

    const token = await s.signUp('13900002201');
    // The order alone uses up the single piece: the home page shows it as sold right after, and
    // the second shopper is turned away.
    expect((await s.call('/api/order/seckillAdd', { seckill_id: made.data.id }, token)).code).toBe(1);
    expect((await s.call('/api/index/seckill', {})).data).toMatchObject({ sold: 1, sold_out: true });
    const late = await s.call('/api/order/seckillAdd', { seckill_id: made.data.id }, await s.signUp('13900002202'));
    expect(late.msg).toBe('已抢光啦，下次早点来');
    const row = (await owner.post('/api/staff/flash/list')).data.find((r) => r.id === made.data.id)!;
    expect(row).toMatchObject({ state: '已抢光', sold: 1 });

    // its stock is never set below what it sold, and its goods stay once sold
    const fresh = { ...aFlash(row), id: row.id, version: row.version };
    // Zero is a valid stock for the form, so the refusal comes from the comparison with the one
    // piece sold.
    expect((await owner.post('/api/staff/flash/save', { ...fresh, stock: 0 })).msg).toBe('秒杀库存不能少于已售的1件');
    expect((await owner.post('/api/staff/flash/save', { ...fresh, ...other })).msg).toBe(
      '已有人购买，不能更换商品或规格',
    );
    // The version read with the row still fits, because both refused saves stopped before claiming
    // it. The sale is switched off so that it does not stay on the home page.
    await owner.post('/api/staff/flash/save', { ...fresh, on: false });
  });
});

describe('the group-buy form and its stock', () => {
  // Here too each row spoils one field; a group of 1 and one of 101 lie just outside the limits of
  // 2 and 100.
  it.each([
    [{ price_fen: -5 }, '拼团价不能为负数'],
    [{ stock: -1 }, '拼团库存须为不小于0的整数'],
    [{ people: 1 }, '成团人数至少2人'],
    [{ people: 101 }, '成团人数不能超过100'],
    [{ goodsimage: '' }, '请上传卡片图'],
    [{ image: 'javascript:alert(1)' }, '背景图须为上传的图片'],
    [{ start: at(100), end: at(50) }, '结束时间须晚于开始时间'],
  ])('refuses %j: %s, saving nothing', async (over, msg) => {
    const before = await count('collages');
    const r = await owner.post('/api/staff/groups/save', aGroup(over));
    expect([r.status, r.msg]).toEqual([400, msg]);
    expect(await count('collages')).toBe(before);
  });

  it('a group buy made in the console is on the shopper’s home; its last piece goes once, then it leaves the floor', async () => {
    const made = await owner.post('/api/staff/groups/save', aGroup({ stock: 2, price_fen: 321 }));
    expect(made.code, made.msg).toBe(1);
    const id = made.data.id;
    const floor = async () => (await s.call('/api/index/collage', {})).data.map((c) => c.collageId);
    expect(await floor()).toContain(id);
    // Five shoppers for two pieces, with numbers ending in 01 to 05; the update below finds them
    // by the digits they share.
    const buyers = await Promise.all([1, 2, 3, 4, 5].map((i) => s.signUp(`139000023${String(i).padStart(2, '0')}`)));
    // collected at the first store, which offers the goods
    await data().run(sql`UPDATE users SET shop_id = (SELECT MIN(id) FROM shops) WHERE mobile LIKE '139000023%'`);
    // All five order at once, so the stock has to hold against a real race and not just against
    // buyers who come in turn.
    const orders = await Promise.all(
      buyers.map((t) =>
        s.call('/api/order/create_order', { order_type: 2, pay_ment: 2, collage_id: id, deliver_type: 0 }, t),
      ),
    );
    // Which two succeed is left open. The messages of all five are shown if the number is wrong.
    expect(
      orders.filter((r) => r.code === 1),
      JSON.stringify(orders.map((r) => r.msg)),
    ).toHaveLength(2);
    expect(orders.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(3).fill('已抢光啦，下次早点来'));
    expect(await floor()).not.toContain(id);
    const row = (await owner.post('/api/staff/groups/list')).data.find((r) => r.id === id);
    expect(row).toMatchObject({ sold: 2, stock: 2, state: '已抢光' });
    // Counts the stored orders as well as the replies, so a buyer who was refused but still left
    // an order would be noticed.
    const paid = await data().all(sql`SELECT id FROM orders WHERE type = 2 AND ref_id = ${id}`);
    expect(paid).toHaveLength(2);
  });

  it('refuses an overlapping group buy of the variant', async () => {
    const first = await owner.post(
      '/api/staff/groups/save',
      aGroup({ ...other, start: at(30 * DAY), end: at(31 * DAY) }),
    );
    expect(first.code, first.msg).toBe(1);
    // Same start and a later end: sharing the beginning is enough to overlap.
    const again = await owner.post(
      '/api/staff/groups/save',
      aGroup({ ...other, start: at(30 * DAY), end: at(32 * DAY) }),
    );
    expect(again.msg).toMatch(/已有拼团，时间不能重叠$/);
  });
});
