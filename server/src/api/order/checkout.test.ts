/*
 * Drives the checkout endpoints of a started test server: orders are created, then paid from the
 * balance or through the provider's sandbox, and the orders, holdings and logs are read back from
 * the database. The cases share one server, one main user and two goods. Balance, eggs and payment
 * password are reset before each case, but orders of earlier cases stay, so rows are counted per
 * order or compared before and after. The clock is shared as well, so a case that shifts it puts
 * it back in a finally block. Amounts are in fen, and one egg takes off 100.
 */
import { sql } from 'kysely';
import type { WxPayParams } from '#contract';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shiftClock } from '../../clock';
import {
  aCartLine,
  aCollage,
  aFlashOrder,
  aGoods,
  setHoldings,
  setPayPassword,
  userByMobile,
  type GoodsFixture,
} from '../../checkout/fixtures';
import { settleOrCloseExpired } from '../../checkout/wxpay.queries';
import { nowSec } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { payAtSandbox, providerOrder } from '../../wxpay/payer';
import { closeExpiredOrders } from '../../order/orders.queries';

let s: TestServer;
/**
 * A function, because s gets its value only in beforeAll, after this line has run.
 */
const db = () => s.data;
const MOBILE = '13900000021';
let token: string;
let userId: number;
let egg: GoodsFixture; // 12.50, member 11.00
let milk: GoodsFixture; // 3.30, member 3.00

const me = async () => await userByMobile(db(), MOBILE);
const orderOf = async (no: string) =>
  await db().row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);
/**
 * The prices of 0.01 are deliberately false: a total that matches the database prices shows that
 * the request's own are ignored. Without a cartId the line is not tied to the cart.
 */
const lineOf = (g: GoodsFixture, number: number, cartId?: number) => ({
  goods_id: g.goodsId,
  specs_id: g.specsId,
  number,
  specs_price: '0.01',
  discounts: '0.01',
  ...(cartId ? { cartId } : {}),
});
/**
 * The defaults are an ordinary order for store pickup, paid from the balance without eggs. The
 * given params are spread last and so override them.
 */
const create = (params: Record<string, unknown>, t = token) =>
  s.call('/api/order/create_order', { eggs: 0, pay_ment: 2, deliver_type: 0, order_type: '0', ...params }, t);
/**
 * Checks that the order was accepted and returns its number; cases that expect a refusal call
 * create instead.
 */
const ordinary = async (lines: unknown[], params: Record<string, unknown> = {}) => {
  const res = await create({ info: lines, ...params });
  expect(res).toMatchObject({ code: 1 });
  return res.data.outer_trade_no as string;
};
const balanceBuy = (no: string, code = '123456', t = token) =>
  s.call('/api/order/balance_buy', { outer_trade_no: no, code, deliver_type: 0 }, t);

/** The payer at the provider's H5 cashier: 303 paid (and the notice sent), 409 refused. */
const wxConfirm = (params: WxPayParams) => payAtSandbox(s, params);
/** Our latest prepayment of an order, as the provider keeps it. */
const atProvider = async (no: string) => {
  const row = await db().row<Pick<Row<'wx_payments'>, 'out_trade_no'>>(
    sql`SELECT out_trade_no FROM wx_payments WHERE ref = ${no} ORDER BY id DESC`,
  );
  return providerOrder(s, row.out_trade_no!);
};

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp(MOBILE);
  userId = (await me()).id;
  egg = await aGoods(db(), { price: 1250, discount: 1100 });
  milk = await aGoods(db(), { price: 330, discount: 300 });
  // Chooses the store the orders are collected at; without this step create_order would refuse
  // them all.
  await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, token);
});
afterAll(() => s.close());
// Cases spend money and eggs, remove the password or leave it locked. The case after the twenty
// wrong passwords pays at once, so it relies on this reset to lift the lock too.
beforeEach(async () => {
  await setHoldings(db(), userId, 20000, 30);
  await setPayPassword(db(), userId, '012345');
});

describe('create_order', () => {
  it('prices the lines from the database at the method, not the request', async () => {
    // WeChat takes the plain price: 2 × 1250 + 3 × 330 = 3490 fen.
    const no = await ordinary([lineOf(egg, 2), lineOf(milk, 3)], { pay_ment: 1 });
    expect(await orderOf(no)).toMatchObject({
      user_id: userId,
      shop_id: 1,
      type: 0,
      goods_fen: 3490,
      order_fen: 3490,
      pay_status: 0,
    });
    // The balance takes the member price: 2 × 1100 + 3 × 300 = 3100 fen. goods_fen keeps that
    // amount, while order_fen is what remains after 5 eggs, 2600.
    const no2 = await ordinary([lineOf(egg, 2), lineOf(milk, 3)], { pay_ment: 2, eggs: 5, key: 'abc' });
    expect(await orderOf(no2)).toMatchObject({ goods_fen: 3100, eggs_used: 5, order_fen: 2600, share_key: 'abc' });
  });

  it('takes the ordered lines out of the cart and leaves the others', async () => {
    const ordered = await aCartLine(db(), userId, egg, 2);
    const kept = await aCartLine(db(), userId, milk, 1);
    await ordinary([lineOf(egg, 2, ordered)]);
    const ids = (
      await db().all<Pick<Row<'cart_lines'>, 'id'>>(sql`SELECT id FROM cart_lines WHERE user_id = ${userId}`)
    ).map((r) => r.id);
    expect(ids).toEqual([kept]);
  });

  it('refuses cart lines already ordered (a checkout opened again): one order, nothing held twice', async () => {
    await setHoldings(db(), userId, 20000, 30);
    const line = await aCartLine(db(), userId, egg, 2);
    const count = async () =>
      (await db().row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${userId}`)).n;
    await ordinary([lineOf(egg, 2, line)], { eggs: 5 });
    const before = await count();
    const again = await create({ info: [lineOf(egg, 2, line)], eggs: 5 });
    expect(again).toMatchObject({ code: 0, msg: '这些商品已下单，请在订单中查看' });
    expect(await count()).toBe(before);
    // 30 less the 5 of the first order; the refused second try must not hold another 5.
    expect((await me()).eggs).toBe(25);
    // a line of another user's cart is no line of this one
    const other = (await userByMobile(db(), '13800138000')).id;
    const theirs = await aCartLine(db(), other, milk, 1);
    expect((await create({ info: [lineOf(milk, 1, theirs)] })).code).toBe(0);
    expect(
      await db().one<Pick<Row<'cart_lines'>, 'id'>>(sql`SELECT id FROM cart_lines WHERE id = ${theirs}`),
    ).toBeTruthy();
  });

  // Each row has a name, params that override the defaults and a pattern for the message. The
  // table is built before beforeAll has run, when egg and milk are still unset, so words such as
  // NEG and MIXED stand for lines that the test body builds.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['no lines', { info: [] }, /商品/],
    ['a list that is not JSON', { info: '[{"goods_id":1' }, /格式/],
    ['quantity 0', { info: [{ goods_id: 0, specs_id: 0, number: 1 }] }, /商品信息/],
    ['a negative quantity', { info: 'NEG' }, /数量/],
    ['a fractional quantity', { info: 'FRAC' }, /数量/],
    ['quantity 100', { info: 'HUNDRED' }, /数量/],
    ['a spec of other goods', { info: 'MIXED' }, /不可售/],
    ['goods not at the store', { info: 'ELSEWHERE' }, /不可售/],
    ['more eggs than held', { eggs: 31 }, /金蛋不足/],
    ['more eggs than the amount', { eggs: 26 }, /金蛋/],
    ['negative eggs', { eggs: -1 }, /金蛋/],
    ['fractional eggs', { eggs: 1.5 }, /eggs/],
    ['a flash-sale kind', { order_type: '1' }, /参数错误/],
    ['a group buy that does not exist', { order_type: '2', collage_id: 999, info: undefined }, /拼团/],
  ])('refuses %s and creates nothing', async (_n, params, msg) => {
    // Sold at store 2 only, while the user collects at store 1.
    const elsewhere = await aGoods(db(), { shops: [2] });
    const lines: Record<string, unknown[]> = {
      NEG: [lineOf(egg, -1)],
      FRAC: [lineOf(egg, 1.5)],
      HUNDRED: [lineOf(egg, 100)],
      MIXED: [{ goods_id: egg.goodsId, specs_id: milk.specsId, number: 1 }],
      ELSEWHERE: [lineOf(elsewhere, 1)],
    };
    // A word from the table is swapped for its lines; the broken JSON text is no key of lines and
    // is sent as it is. An info given as undefined, as for the group buy, stays so, and a row
    // without info gets two pieces of egg.
    const info =
      typeof params.info === 'string' && lines[params.info]
        ? lines[params.info]
        : 'info' in params
          ? params.info
          : [lineOf(egg, 2)];
    const before = (await db().row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders`)).n;
    // With pay_ment 1 the default two pieces cost 2500 fen, which 25 eggs cover. So 26 eggs are
    // within the 30 held but too many for the order, while 31 are more than the user has.
    const res = await create({ ...params, info, pay_ment: 1 });
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(msg);
    expect((await db().row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders`)).n).toBe(before);
  });

  it('refuses a user without a store', async () => {
    // A new user who has not chosen a store; the main user's choice in beforeAll does not count
    // here.
    const t = await s.signUp('13900000029');
    const res = await create({ info: [lineOf(egg, 1)] }, t);
    expect(res).toMatchObject({ code: 0, msg: '请先选择自提点' });
  });

  it('creates a group buy at its price with one piece, no eggs', async () => {
    const id = await aCollage(db(), egg, 990);
    // No lines are sent: the goods and the price of 990 come from the group buy itself.
    const res = await create({ order_type: '2', collage_id: id, pay_ment: 1 });
    expect(res.code).toBe(1);
    expect(await orderOf(res.data.outer_trade_no)).toMatchObject({
      type: 2,
      ref_id: id,
      goods_fen: 990,
      order_fen: 990,
    });
    // The user holds 30 eggs, so the refusal is about eggs on a group buy and not about too few of
    // them.
    expect((await create({ order_type: '2', collage_id: id, eggs: 3 })).code).toBe(0);
  });
});

describe('balance_buy', () => {
  it('debits the member price and the eggs in one go, once', async () => {
    const no = await ordinary([lineOf(egg, 2)], { pay_ment: 2, eggs: 4 });
    const res = await balanceBuy(no, '012345');
    expect(res).toMatchObject({ code: 1 });
    // Two pieces at 1100 make 2200 fen, and 4 eggs take off 400, so 1800 is debited and 26 eggs
    // stay.
    expect(await me()).toMatchObject({ money_fen: 20000 - 1800, eggs: 26 });
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'balance', order_fen: 1800 });
    const logs = await db().all<Pick<Row<'money_logs'>, 'change_fen' | 'kind'>>(
      sql`SELECT change_fen, kind FROM money_logs WHERE ref = ${no}`,
    );
    // The money log holds just what left the balance; the eggs have a log of their own, written
    // with the same order number as ref.
    expect(logs).toEqual([{ change_fen: -1800, kind: 'pay' }]);
    expect(await db().all<Pick<Row<'egg_logs'>, 'change'>>(sql`SELECT change FROM egg_logs WHERE ref = ${no}`)).toEqual(
      [{ change: -4 }],
    );

    // The handler looks at the order before the password, so a paid order is refused without using
    // up a password try.
    expect(await balanceBuy(no, '012345')).toMatchObject({ code: 0, msg: '订单已支付' });
    expect((await me()).money_fen).toBe(20000 - 1800);
  });

  it('charges the member price even for an order created for WeChat Pay', async () => {
    // Created at the plain price of 1250 fen. balance_buy works out the charge again for the
    // balance, so 1100 is debited.
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    expect((await balanceBuy(no, '012345')).code).toBe(1);
    expect((await me()).money_fen).toBe(20000 - 1100);
  });

  it('refuses a short balance and changes nothing', async () => {
    // 1000 fen is 100 short of the member price. The payment runs in a transaction, so a refusal
    // inside it leaves the order and the holdings as they were.
    await setHoldings(db(), userId, 1000, 30);
    const no = await ordinary([lineOf(egg, 1)]);
    expect(await balanceBuy(no, '012345')).toMatchObject({ code: 0, msg: '余额不足' });
    expect((await orderOf(no)).pay_status).toBe(0);
    expect(await me()).toMatchObject({ money_fen: 1000, eggs: 30 });
  });

  it('answers 204 when no payment password is set', async () => {
    const no = await ordinary([lineOf(egg, 1)]);
    // The hash is removed after the order is made, and the reset before the next case sets it
    // again.
    await db().run(sql`UPDATE users SET pay_password_hash = NULL WHERE id = ${userId}`);
    expect(await balanceBuy(no, '012345')).toMatchObject({ code: 204, msg: '请先设置支付密码' });
  });

  it("refuses unknown and other users' orders", async () => {
    const no = await ordinary([lineOf(egg, 1)]);
    const other = await s.signUp('13900000022');
    // The other user gets a password too; otherwise the answer would be 204 for the missing
    // password, before the order is looked up.
    await setPayPassword(db(), (await userByMobile(db(), '13900000022')).id, '012345');
    expect(await balanceBuy(no, '012345', other)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await balanceBuy('nope', '012345')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await orderOf(no)).pay_status).toBe(0);
  });

  it('locks the password for 15 minutes after five wrong tries in a row', async () => {
    const no = await ordinary([lineOf(egg, 1)]);
    const msgs: string[] = [];
    // The tries are sent one after another, so the messages count down: the first leaves 4, and
    // the fifth brings the lock.
    for (let i = 0; i < 5; i++) msgs.push((await balanceBuy(no, '999999')).msg);
    expect(msgs[0]).toBe('支付密码错误，还可尝试4次');
    expect(msgs[4]).toBe('支付密码已锁定，请15分钟后再试');
    // The right password is refused as well while the lock holds, and the balance stays whole.
    expect((await balanceBuy(no, '012345')).msg).toMatch(/已锁定/);
    expect((await me()).money_fen).toBe(20000);
    shiftClock(15 * 60);
    try {
      // the lock has run out; the order (30 minutes to pay) is still open
      expect((await balanceBuy(no, '012345')).code).toBe(1);
    } finally {
      // The clock goes back even when the check fails, or later cases would run 15 minutes ahead.
      shiftClock(-15 * 60);
    }
  });

  it('refuses an order past its payment time', async () => {
    const no = await ordinary([lineOf(egg, 1)]);
    // One minute past the 30 an order may wait for payment. No closing job has run here, so the
    // payment itself has to notice the time.
    shiftClock(31 * 60);
    try {
      expect((await balanceBuy(no, '012345')).msg).toBe('订单已超时关闭');
    } finally {
      shiftClock(-31 * 60);
    }
  });

  it('pays a flash-sale order from the balance at its price, never by WeChat', async () => {
    // Made by the fixture, because create_order refuses the flash-sale kind. Its price of 500 fen
    // replaces the member price, which leaves 19500.
    const no = await aFlashOrder(db(), userId, egg, 500);
    expect((await s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token)).msg).toBe(
      '该订单仅支持余额支付',
    );
    expect((await balanceBuy(no, '012345')).code).toBe(1);
    expect((await me()).money_fen).toBe(19500);
  });

  it('twenty wrong passwords sent at once get five tries between them, then the lock', async () => {
    const no = await ordinary([lineOf(egg, 1)]);
    // The requests overlap, so this checks that tries are counted correctly between parallel
    // requests: reading the count and writing it back later would let more than five through.
    const msgs = await Promise.all(
      Array.from({ length: 20 }, (_, i) => balanceBuy(no, String(900000 + i)).then((r) => r.msg)),
    );
    expect(msgs.filter((m) => m.startsWith('支付密码错误'))).toHaveLength(4);
    // Four replies still name tries left; the fifth try sets the lock and the other 15 meet it,
    // which makes 16.
    expect(msgs.filter((m) => m === '支付密码已锁定，请15分钟后再试')).toHaveLength(16);
    expect((await balanceBuy(no, '012345')).msg).toMatch(/已锁定/);
    expect((await me()).money_fen).toBe(20000);
  });

  it('twenty simultaneous payments of one order pay and debit exactly once', async () => {
    const no = await ordinary([lineOf(egg, 2)], { eggs: 3 });
    // These requests go over real HTTP to the listening port. All twenty carry the same encrypted
    // body and token, as a button tapped many times would send them.
    const addr = s.fastify.server.address() as { port: number };
    const body = JSON.stringify({
      data: s.encrypt(JSON.stringify({ outer_trade_no: no, code: '012345', deliver_type: 0 })),
    });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`http://127.0.0.1:${addr.port}/api/order/balance_buy`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body,
        }).then((r) => r.json()),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The losers may pass the first check and the password, but the order is read again inside the
    // transaction, where it is already paid. So they are told that, and not that the balance is
    // short.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.code === 0 && r.msg === '订单已支付')).toBe(true);
    // 2 × 1100 less 300 for 3 eggs is 1900 fen, debited once; the counts below show one log row
    // for the money and one for the eggs.
    expect(await me()).toMatchObject({ money_fen: 20000 - 1900, eggs: 27 });
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM money_logs WHERE ref = ${no}`)).toEqual({
      n: 1,
    });
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM egg_logs WHERE ref = ${no}`)).toEqual({ n: 1 });
  });
});

describe('WeChat Pay', () => {
  const buy = (no: string) => s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token);

  it('places the plain-price amount with the provider, and its notice pays the order once', async () => {
    const no = await ordinary([lineOf(egg, 2)], { pay_ment: 1, eggs: 5 });
    const res = await buy(no);
    expect(res.code).toBe(200);
    // Compared as a sorted list, so a missing or an extra field fails while the order of the
    // fields does not matter.
    expect(Object.keys(res.data).sort()).toEqual([
      'appId',
      'h5_url',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ]);
    expect(res.data.signType).toBe('RSA');
    // 2 × 1250 less 500 for 5 eggs: the provider is asked to collect 2000 fen and has nothing paid
    // yet.
    expect(await atProvider(no)).toMatchObject({ trade_type: 'MWEB', trade_state: 'NOTPAY', amount: { total: 2000 } });
    const done = await wxConfirm(res.data);
    expect(done.status).toBe(303);
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'wxpay', order_fen: 2000 });
    // The balance is untouched. The 5 eggs left when the order was made, so the notice must not
    // take them again.
    expect(await me()).toMatchObject({ money_fen: 20000, eggs: 25 });
    // the payer cannot pay it twice
    expect((await wxConfirm(res.data)).status).toBe(409);
    expect((await me()).eggs).toBe(25);
  });

  it('a cancel changes nothing, and a balance payment closes the waiting WeChat one at the provider', async () => {
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    const res = await buy(no);
    expect((await orderOf(no)).pay_status).toBe(0);
    expect((await balanceBuy(no, '012345')).code).toBe(1);
    // The handler closes the waiting payment after its transaction and before it answers, so the
    // provider already shows it closed here. Left open, the payer could pay the same order a
    // second time.
    expect(await atProvider(no)).toMatchObject({ trade_state: 'CLOSED' });
    expect((await wxConfirm(res.data)).status).toBe(409);
    expect((await me()).money_fen).toBe(20000 - 1100);
  });

  it('answers the cashier only on this machine', async () => {
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    const res = await buy(no);
    // Injected into the server rather than fetched, because only this way can the test choose the
    // address the request seems to come from. The path and the query are both taken from the
    // cashier's URL.
    const far = await s.fastify.inject({
      method: 'GET',
      url: new URL(res.data.h5_url!).pathname + new URL(res.data.h5_url!).search,
      remoteAddress: '10.0.0.8',
    });
    expect(far.statusCode).toBe(403);
    expect((await orderOf(no)).pay_status).toBe(0);
  });
});

describe('gold eggs held by an unpaid order', () => {
  const buy = (no: string) => s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token);
  const eggLog = async (no: string) =>
    (
      await db().all<Pick<Row<'egg_logs'>, 'change'>>(sql`SELECT change FROM egg_logs WHERE ref = ${no} ORDER BY id`)
    ).map((r) => r.change);

  it('are taken when the order is made, so another order cannot spend them', async () => {
    const a = await ordinary([lineOf(egg, 2)], { pay_ment: 1, eggs: 20 });
    expect((await me()).eggs).toBe(10);
    expect(await eggLog(a)).toEqual([-20]);
    // 11 eggs would fit an order of 2500 fen, but 20 of the 30 are held by the first order and
    // only 10 are free.
    expect(await create({ info: [lineOf(egg, 2)], pay_ment: 1, eggs: 11 })).toMatchObject({ code: 0, msg: '金蛋不足' });
    expect((await me()).eggs).toBe(10);
  });

  it('a WeChat payment the provider confirmed pays even after the other eggs went to another order', async () => {
    const a = await ordinary([lineOf(egg, 2)], { pay_ment: 1, eggs: 20 });
    const prepared = await buy(a);
    expect(prepared.code).toBe(200);
    // Uses up the last 10 eggs: the member price of 1100 less 1000 leaves 100 fen for the balance.
    const b = await ordinary([lineOf(egg, 1)], { pay_ment: 2, eggs: 10 });
    expect((await balanceBuy(b, '012345')).code).toBe(1);
    // 2500 less 2000 for 20 eggs. The amount was fixed with the provider before the second order
    // was made and must still be enough to pay the first.
    expect(await atProvider(a)).toMatchObject({ amount: { total: 500 } });
    expect((await wxConfirm(prepared.data)).status).toBe(303);
    expect(await orderOf(a)).toMatchObject({ pay_status: 1, eggs_used: 20, order_fen: 500 });
    expect((await me()).eggs).toBe(0);
    // Still the one entry from creation: had the notice tried to take the eggs again, it would
    // have found none left after the money was paid.
    expect(await eggLog(a)).toEqual([-20]);
  });

  it('are given back when the order is cancelled, once', async () => {
    const a = await ordinary([lineOf(egg, 2)], { pay_ment: 1, eggs: 20 });
    expect((await s.call('/api/order/destroy', { outer_trade_no: a }, token)).code).toBe(1);
    // The second cancel is refused, so the eggs come back once: the log shows -20 and then 20, and
    // the user has 30 again.
    expect((await s.call('/api/order/destroy', { outer_trade_no: a }, token)).code).toBe(0);
    expect((await me()).eggs).toBe(30);
    expect(await eggLog(a)).toEqual([-20, 20]);
  });

  it('beyond what the member price takes are given back when the balance pays', async () => {
    // made for WeChat at 12.50 with 12 eggs; the balance pays 11.00, which takes 11
    const a = await ordinary([lineOf(egg, 1)], { pay_ment: 1, eggs: 12 });
    expect((await me()).eggs).toBe(18);
    expect((await balanceBuy(a, '012345')).code).toBe(1);
    expect(await orderOf(a)).toMatchObject({ pay_status: 1, eggs_used: 11, order_fen: 0 });
    // 18 left after creation and 1 given back make 19. The other 11 eggs cover the whole 1100 fen,
    // so no money moves.
    expect(await me()).toMatchObject({ eggs: 19, money_fen: 20000 });
    expect(await eggLog(a)).toEqual([-12, 1]);
  });
});

describe('an order with nothing left to pay', () => {
  const buy = (no: string) => s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token);

  it('is paid by the WeChat tap itself, without a payment to collect', async () => {
    await setHoldings(db(), userId, 0, 30);
    // 25 eggs cover the plain price of 2500 fen exactly.
    const no = await ordinary([lineOf(egg, 2)], { pay_ment: 1, eggs: 25 });
    // Code 1 means paid; code 200 would come with parameters for a WeChat payment still to be
    // made.
    expect(await buy(no)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'wxpay', eggs_used: 25, order_fen: 0 });
    // The handler settles such an order before it gets to preparing a payment, so no prepayment
    // row may exist.
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wx_payments WHERE ref = ${no}`)).toEqual({
      n: 0,
    });
    expect(await me()).toMatchObject({ money_fen: 0, eggs: 5 });
    expect(await buy(no)).toMatchObject({ code: 0, msg: '订单已支付' });
  });

  it('is paid from an empty balance', async () => {
    await setHoldings(db(), userId, 0, 30);
    // At the member price 22 eggs are enough: 2 × 1100 = 2200 fen.
    const no = await ordinary([lineOf(egg, 2)], { pay_ment: 2, eggs: 22 });
    expect(await balanceBuy(no, '012345')).toMatchObject({ code: 1 });
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'balance', order_fen: 0 });
    expect(await me()).toMatchObject({ money_fen: 0, eggs: 8 });
    // Nothing was debited, so the money log has no entry for the order, not even one of 0.
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM money_logs WHERE ref = ${no}`)).toEqual({
      n: 0,
    });
  });
});

describe('a prepared WeChat payment of an order that ended', () => {
  const buy = (no: string) => s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token);

  it('is closed at the provider once the order is cancelled, and the cashier says so', async () => {
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    const prepared = await buy(no);
    expect((await s.call('/api/order/destroy', { outer_trade_no: no }, token)).code).toBe(1);
    const late = await wxConfirm(prepared.data);
    expect(late.status).toBe(409);
    expect(late.body).toContain('该订单已关闭');
    // An order the user cancels keeps pay_status 0 and gets order_status 2; one closed by time, in
    // the next case, ends with 2 and 3.
    expect(await orderOf(no)).toMatchObject({ pay_status: 0, order_status: 2 });
    expect(await buy(no)).toMatchObject({ code: 0, msg: '订单已取消' });
  });

  it('is closed at the provider before the order closes by time', async () => {
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    const prepared = await buy(no);
    shiftClock(31 * 60);
    try {
      // the plain job alone leaves an order whose prepayment the provider has not been asked about
      await closeExpiredOrders(s.services.data, s.config);
      expect(await orderOf(no)).toMatchObject({ pay_status: 0, order_status: 0 });
      // The second argument is the cutoff: now less the minutes allowed for paying. This has to
      // run before the closing job below, which leaves the order open until the provider's side of
      // its prepayment is settled.
      await settleOrCloseExpired(s.services, nowSec() - s.config.unpaidMinutes * 60);
      await closeExpiredOrders(s.services.data, s.config);
      expect(await orderOf(no)).toMatchObject({ pay_status: 2, order_status: 3 });
      // The payment was closed along with the order, so a payer who still has the cashier open
      // cannot pay an order that is gone.
      expect((await wxConfirm(prepared.data)).status).toBe(409);
    } finally {
      shiftClock(-31 * 60);
    }
  });

  it('is closed at the provider once a newer one is prepared', async () => {
    const no = await ordinary([lineOf(egg, 1)], { pay_ment: 1 });
    const first = await buy(no);
    const second = await buy(no);
    expect(first.data.package).not.toBe(second.data.package);
    // Preparing the second payment closes the first, so of two open cashier pages only the newer
    // can pay and the order is not collected twice.
    expect((await wxConfirm(first.data)).status).toBe(409);
    expect((await wxConfirm(second.data)).status).toBe(303);
    expect((await orderOf(no)).pay_status).toBe(1);
  });
});
