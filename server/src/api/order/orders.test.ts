import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { sendRefunds } from '../../checkout/wxpay.queries';
import { endRefund } from '../../wxpay/payer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSec, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { iconPng } from '../../db/pictures';
import { runShop } from '../../cli/shop';
import { anOrder, type OrderSpec } from '../../order/fixtures';
import { orderStep } from '../../order/fulfilment.queries';
import { closeExpiredOrders, type OrderRow } from '../../order/orders.queries';
import { changeEggs } from '../../ledger';

let s: TestServer;
let token: string;
let userId: number;
let other: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp('13900000001');
  other = await s.signUp('13900000002');
  userId = (await s.data.row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900000001'`)).id;
  await s.data.run(sql`UPDATE users SET money_fen = 10000, eggs = 10 WHERE id = ${userId}`);
});
afterAll(() => s.close());

const db = () => s.data;
const mine = async (spec: Omit<OrderSpec, 'user_id'> = {}) => await anOrder(db(), { user_id: userId, ...spec });
const user = async () =>
  await db().row<{ money_fen: number; eggs: number }>(sql`SELECT money_fen, eggs FROM users WHERE id = ${userId}`);
const order = async (no: string) =>
  await db().row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);
const notices = async (no: string) =>
  (
    await db().all<Pick<Row<'informs'>, 'title'>>(
      sql`SELECT title FROM informs WHERE outer_trade_no = ${no} ORDER BY id`,
    )
  ).map((r) => r.title);
const tab = async (t: number) =>
  (await s.call('/api/home/order_list', { order_type: t }, token)).data.map((r) => r.outer_trade_no);

async function upload(tok: string): Promise<string> {
  const boundary = '----qhj' + Date.now();
  const png = Buffer.from(iconPng(16, '#3c934b', 'disc'));
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/order/upload_images',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok },
    payload: body,
  });
  return JSON.parse(res.body).data.url;
}

describe('order list', () => {
  it('puts each order under its tab, newest first, with its lines', async () => {
    const unpaid = await mine({ created_at: 1000, lines: [{ number: 2 }, { number: 1 }, { number: 3 }] });
    const paid = await mine({ pay_status: 1, express_status: 4, created_at: 2000 });
    const done = await mine({ pay_status: 1, express_status: 5, order_status: 4, created_at: 3000 });
    const asked = await mine({ pay_status: 3, order_status: 5, after_sale: 1, created_at: 4000 });
    // the unpaid one is long past its time: reading the list closes it
    expect(await tab(1)).not.toContain(unpaid.outer_trade_no);
    const all = (await s.call('/api/home/order_list', { order_type: '0' }, token)).data;
    expect(all.map((r) => r.outer_trade_no).slice(0, 4)).toEqual(
      [asked, done, paid, unpaid].map((o) => o.outer_trade_no),
    );
    expect(all[3]).toMatchObject({ pay_status: 2, order_status: 3, order_amount: '75.00' });
    expect(all[3].order_details.map((d) => d.number)).toEqual([2, 1, 3]);
    expect(await tab(2)).toContain(paid.outer_trade_no);
    expect(await tab(3)).toEqual([done.outer_trade_no]);
    expect(await tab(4)).toEqual([asked.outer_trade_no]);
  });

  it('pages ten at a time, newest first; an order past its time is listed closed and left to the job', async () => {
    const tok = await s.signUp('13900000009');
    const id = (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900000009'`)).id;
    const now = nowSec();
    const late = await anOrder(db(), { user_id: id, created_at: now - s.config.unpaidMinutes * 60 - 5 });
    const paid: OrderRow[] = [];
    for (let i = 0; i < 11; i++)
      paid.push(
        await anOrder(db(), {
          user_id: id,
          pay_status: 1,
          express_status: 5,
          order_status: 4,
          created_at: now - 11 + i,
        }),
      );
    const page = async (n?: number, t = 0) =>
      (await s.call('/api/home/order_list', n === undefined ? { order_type: t } : { order_type: t, page_num: n }, tok))
        .data as Array<{ outer_trade_no: string; pay_status: number; order_status: number }>;
    const newest = [...paid].reverse().map((o) => o.outer_trade_no);
    expect((await page(1)).map((o) => o.outer_trade_no)).toEqual(newest.slice(0, 10));
    const second = await page(2);
    expect(second.map((o) => o.outer_trade_no)).toEqual([newest[10], late.outer_trade_no]);
    expect(second[1]).toMatchObject({ pay_status: 2, order_status: 3 });
    expect(await page(3)).toEqual([]);
    expect(await page()).toHaveLength(12);
    expect(await page(1, 1)).toEqual([]);
    // a tab of its own pages its own orders alike
    expect((await page(1, 3)).map((o) => o.outer_trade_no)).toEqual(newest.slice(0, 10));
    expect((await page(2, 3)).map((o) => o.outer_trade_no)).toEqual([newest[10]]);
    // reading did not close it: the job does, with what closing gives back and tells
    expect(await order(late.outer_trade_no)).toMatchObject({ pay_status: 0 });
    await closeExpiredOrders(s.services.data, s.config);
    expect(await order(late.outer_trade_no)).toMatchObject({ pay_status: 2, order_status: 3 });
    expect(await notices(late.outer_trade_no)).toEqual(['订单已关闭']);
    expect((await s.call('/api/home/order_list', { order_type: 0, page_num: 0 }, tok)).code).toBe(0);
  });

  it('shows only the user’s own orders and needs a sign-in', async () => {
    const o = await mine();
    expect((await s.call('/api/home/order_list', { order_type: 0 }, other)).data).toEqual([]);
    expect((await s.call('/api/order/order_info', { outer_trade_no: o.outer_trade_no }, other)).code).toBe(0);
    expect((await s.call('/api/home/order_list', { order_type: 0 })).code).toBe(401);
  });

  it('fills the order counts of the user summary', async () => {
    const t = await s.signUp('13900000003');
    const id = (await db().row<Pick<Row<'users'>, 'id'>>(sql`SELECT id FROM users WHERE mobile = '13900000003'`)).id;
    await anOrder(db(), { user_id: id });
    await anOrder(db(), { user_id: id, created_at: 1 }); // past its time: closed, not counted
    // orders in the same state count one by one
    await anOrder(db(), { user_id: id, pay_status: 1 });
    await anOrder(db(), { user_id: id, pay_status: 1 });
    await anOrder(db(), { user_id: id, pay_status: 1, express_status: 4 });
    await anOrder(db(), { user_id: id, pay_status: 3, order_status: 5, after_sale: 1 });
    const res = await s.call('/api/home/index', '', t);
    expect(res.data.order).toEqual({ daizhifu: 1, daishouhuo: 3, daiziti: 1, shouhou: 1 });
  });
});

describe('order info', () => {
  it('gives the lines, prices, pickup point and times', async () => {
    const o = await mine({
      pay_status: 1,
      eggs_used: 2,
      lines: [{ price_fen: 3580, plain_fen: 3980, discount_fen: 3580, number: 1 }],
    });
    const res = await s.call('/api/order/order_info', { outer_trade_no: o.outer_trade_no }, token);
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({
      type: 0,
      price_type: 2,
      order_amount: '33.80',
      use_golden_eggs: 2,
      pay_status: 1,
    });
    expect(res.data.details[0]).toMatchObject({
      specs_price: '39.80',
      discounts: '35.80',
      discounts_type: 2,
      reality_price: '35.80',
      number: 1,
    });
    expect(res.data.createTimes).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(res.data.completion_time).toBe('');
  });

  it('refuses an unknown order', async () => {
    expect(await s.call('/api/order/order_info', { outer_trade_no: 'nope' }, token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });
});

describe('cancel, confirm, delete', () => {
  it('cancels an unpaid order once and gives its held eggs back once', async () => {
    const o = await mine({ eggs_used: 3, charge: true });
    expect((await user()).eggs).toBe(7);
    expect(await s.call('/api/order/destroy', { outer_trade_no: o.outer_trade_no }, token)).toMatchObject({
      code: 1,
      msg: '取消成功',
    });
    expect((await user()).eggs).toBe(10);
    expect(await order(o.outer_trade_no)).toMatchObject({ pay_status: 0, order_status: 2 });
    expect((await s.call('/api/order/destroy', { outer_trade_no: o.outer_trade_no }, token)).code).toBe(0);
    expect((await user()).eggs).toBe(10);
  });

  it('gives back gold eggs taken for an unpaid order when it is cancelled or closed, once', async () => {
    const a = await mine({ eggs_used: 3 });
    const b = await mine({ eggs_used: 2 });
    for (const o of [a, b])
      await changeEggs(db(), userId, -o.eggs_used, { kind: 'hold', memo: '下单预扣金蛋', ref: o.outer_trade_no });
    expect((await user()).eggs).toBe(5);
    await s.call('/api/order/destroy', { outer_trade_no: a.outer_trade_no }, token);
    expect((await user()).eggs).toBe(8);
    shiftClock(s.config.unpaidMinutes * 60 + 1);
    // past its time: any read closes it before acting
    const res = await s.call('/api/order/destroy', { outer_trade_no: b.outer_trade_no }, token);
    expect(res.code).toBe(0);
    expect(await order(b.outer_trade_no)).toMatchObject({ pay_status: 2, order_status: 3 });
    expect((await user()).eggs).toBe(10);
    expect(await notices(b.outer_trade_no)).toEqual(['订单已关闭']);
    await closeExpiredOrders(s.services.data, s.config);
    expect((await user()).eggs).toBe(10);
  });

  it('the periodic job closes unpaid orders past their time and leaves newer ones', async () => {
    const old = await mine({ created_at: 1 });
    const fresh = await mine();
    await closeExpiredOrders(s.services.data, s.config);
    expect(await order(old.outer_trade_no)).toMatchObject({ pay_status: 2, order_status: 3 });
    expect(await order(fresh.outer_trade_no)).toMatchObject({ pay_status: 0, order_status: 0 });
  });

  it.each<[string, Omit<OrderSpec, 'user_id'>, string, number]>([
    ['confirms an order waiting for pickup', { pay_status: 1, express_status: 4 }, '/api/order/confirm_receipt', 1],
    [
      'refuses to confirm an order still on the way',
      { pay_status: 1, express_status: 2 },
      '/api/order/confirm_receipt',
      0,
    ],
    ['refuses to cancel a paid order', { pay_status: 1 }, '/api/order/destroy', 0],
    ['deletes a cancelled order', { order_status: 2 }, '/api/order/del_order', 1],
    ['deletes a closed order', { pay_status: 2, order_status: 3 }, '/api/order/del_order', 1],
    ['refuses to delete an unpaid open order', {}, '/api/order/del_order', 0],
    [
      'refuses to delete a paid order',
      { pay_status: 1, express_status: 5, order_status: 4 },
      '/api/order/del_order',
      0,
    ],
  ])('%s', async (_name, spec, path, code) => {
    const o = await mine(spec);
    expect((await s.callOff(path, { outer_trade_no: o.outer_trade_no }, token)).code).toBe(code);
  });

  it('a confirmed order shows as completed; a deleted one leaves the list but stays in the books', async () => {
    const a = await mine({ pay_status: 1, express_status: 4 });
    await s.call('/api/order/confirm_receipt', { outer_trade_no: a.outer_trade_no }, token);
    expect(await order(a.outer_trade_no)).toMatchObject({ express_status: 5, order_status: 4 });
    expect(await tab(3)).toContain(a.outer_trade_no);
    const b = await mine({ order_status: 2 });
    await s.call('/api/order/del_order', { outer_trade_no: b.outer_trade_no }, token);
    expect(await tab(0)).not.toContain(b.outer_trade_no);
    expect(await order(b.outer_trade_no)).toMatchObject({ hidden: 1 });
    expect((await s.call('/api/order/order_info', { outer_trade_no: b.outer_trade_no }, token)).code).toBe(0);
  });
});

describe('refunds', () => {
  it('takes an application with the user’s own pictures and follows its steps to the money back', async () => {
    const o = await mine({ pay_status: 1, eggs_used: 2, charge: true, lines: [{ price_fen: 1250 }] });
    const before = await user();
    const pics = [await upload(token), await upload(token)];
    const res = await s.call(
      '/api/order/put_in_refund',
      { outer_trade_no: o.outer_trade_no, reason: '鸡蛋碎了', thumb: pics.join(',') },
      token,
    );
    expect(res).toMatchObject({ code: 1 });
    expect(await order(o.outer_trade_no)).toMatchObject({ pay_status: 3, after_sale: 1, order_status: 5 });
    expect(
      JSON.parse(
        (await db().row<Pick<Row<'refunds'>, 'images'>>(sql`SELECT images FROM refunds WHERE order_id = ${o.id}`))
          .images,
      ),
    ).toEqual(pics);
    let info = (await s.call('/api/order/refund_info', { outer_trade_no: o.outer_trade_no }, token)).data;
    expect(info).toMatchObject({ status: 0, pay_amount: '10.50' });
    expect(info.inform_json.map((r) => r.title)).toEqual(['提交申请', '平台审核', '退款中', '退款成功']);

    await orderStep(s.services.data, o.outer_trade_no, '审核');
    expect((await s.call('/api/order/refund_info', { outer_trade_no: o.outer_trade_no }, token)).data.status).toBe(1);
    await orderStep(s.services.data, o.outer_trade_no, '退款中');
    await orderStep(s.services.data, o.outer_trade_no, '退款成功');
    info = (await s.call('/api/order/refund_info', { outer_trade_no: o.outer_trade_no }, token)).data;
    expect(info.status).toBe(3);
    expect(info.inform_json.every((r) => r.time)).toBe(true);
    expect(await order(o.outer_trade_no)).toMatchObject({ pay_status: 4, after_sale: 2, order_status: 6 });
    expect(await user()).toEqual({ money_fen: before.money_fen + 1050, eggs: before.eggs + 2 });
    expect(await notices(o.outer_trade_no)).toEqual(['退款申请已提交', '退款审核通过', '退款处理中', '退款成功']);
    // a second 退款成功 pays nothing more
    await expect(orderStep(s.services.data, o.outer_trade_no, '退款成功')).rejects.toThrow();
    expect((await user()).money_fen).toBe(before.money_fen + 1050);
  });

  it('the notice of a refund names the gold eggs that came back with the money', async () => {
    const o = await mine({ pay_status: 1, eggs_used: 3, charge: true });
    await s.call(
      '/api/order/put_in_refund',
      { outer_trade_no: o.outer_trade_no, reason: '不想要了', thumb: '' },
      token,
    );
    await orderStep(s.services.data, o.outer_trade_no, '退款成功');
    const last = await db().row<{ content: string }>(
      sql`SELECT content FROM informs WHERE outer_trade_no = ${o.outer_trade_no} ORDER BY id DESC LIMIT 1`,
    );
    expect(last.content).toMatch(/^您的订单已退款￥\d+\.\d{2}，金蛋3个已退回，款项已原路退回。$/);
  });

  it('marks a WeChat payment refunded instead of crediting the balance', async () => {
    const o = await mine({ pay_status: 1, pay_method: 'wxpay', charge: true });
    const before = (await user()).money_fen;
    await s.call(
      '/api/order/put_in_refund',
      { outer_trade_no: o.outer_trade_no, reason: '不想要了', thumb: '' },
      token,
    );
    await expect(orderStep(s.services.data, o.outer_trade_no, '退款成功')).rejects.toThrow(/以微信支付的退款结果为准/);
    await orderStep(s.services.data, o.outer_trade_no, '退款中');
    await sendRefunds(s.services);
    expect(
      await db().one<Pick<Row<'wx_payments'>, 'status'>>(
        sql`SELECT status FROM wx_payments WHERE ref = ${o.outer_trade_no}`,
      ),
    ).toEqual({ status: 1 });
    await endRefund(s, `RF${o.outer_trade_no}_1`);
    expect((await user()).money_fen).toBe(before);
    expect(
      await db().one<Pick<Row<'wx_payments'>, 'status'>>(
        sql`SELECT status FROM wx_payments WHERE ref = ${o.outer_trade_no}`,
      ),
    ).toEqual({ status: 3 });
  });

  it.each<[string, Omit<OrderSpec, 'user_id'>, (tok: string) => Promise<Record<string, unknown>>, string]>([
    ['an unpaid order', {}, async () => ({ reason: '不要了' }), '只有已支付的订单可以申请退款'],
    [
      'a second time',
      { pay_status: 3, order_status: 5, after_sale: 1 },
      async () => ({ reason: '不要了' }),
      '只有已支付的订单可以申请退款',
    ],
    ['without an explanation', { pay_status: 1 }, async () => ({ reason: '  ' }), '请先填写退款说明！'],
    [
      'with a picture from elsewhere',
      { pay_status: 1 },
      async () => ({ reason: '坏了', thumb: 'https://evil.example/x.png' }),
      '凭证图片无效，请重新上传',
    ],
    [
      'with another user’s picture',
      { pay_status: 1 },
      async () => ({ reason: '坏了', thumb: await upload(other) }),
      '凭证图片无效，请重新上传',
    ],
    [
      'with ten pictures',
      { pay_status: 1 },
      async (t) => ({
        reason: '坏了',
        thumb: Array(10)
          .fill(await upload(t))
          .join(','),
      }),
      '最多上传9张凭证',
    ],
  ])('refuses %s', async (_name, spec, params, msg) => {
    const o = await mine(spec);
    const res = await s.callOff(
      '/api/order/put_in_refund',
      { outer_trade_no: o.outer_trade_no, ...(await params(token)) },
      token,
    );
    expect(res).toMatchObject({ code: 0, msg });
    expect((await order(o.outer_trade_no)).pay_status).toBe(spec.pay_status ?? 0);
  });

  it('refund_info of an order without a refund says so', async () => {
    const o = await mine({ pay_status: 1 });
    expect(await s.call('/api/order/refund_info', { outer_trade_no: o.outer_trade_no }, token)).toMatchObject({
      code: 0,
    });
  });
});

describe('staff command', () => {
  it('moves an order through fulfilment with a notice at each step', async () => {
    const o = await mine({ pay_status: 1 });
    for (const step of ['出库', '配送', '到达', '待取货'])
      expect((await runShop(['order', o.outer_trade_no, step], s.services)).code).toBe(0);
    expect((await order(o.outer_trade_no)).express_status).toBe(4);
    expect(await notices(o.outer_trade_no)).toEqual(['订单已出库', '订单配送中', '订单已到达', '订单待取货']);
    expect(await runShop(['order', o.outer_trade_no, '完成'], s.services)).toEqual({
      out: [`${o.outer_trade_no}：订单已完成`],
      code: 0,
    });
    expect(await order(o.outer_trade_no)).toMatchObject({ express_status: 5, order_status: 4 });
  });

  it.each<[string, string[], number]>([
    ['an unknown order', ['order', 'QH-none', '出库'], 1],
    ['an unknown step', ['order', 'X', '发货'], 1],
    ['missing arguments', ['order'], 2],
  ])('answers %s with a message and an exit code', async (_name, args, code) => {
    const res = await runShop(args, s.services);
    expect(res.code).toBe(code);
    expect(res.out[0]).toBeTruthy();
  });
});
