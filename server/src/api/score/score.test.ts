/*
 * Drives the points mall through its HTTP routes on a test server and checks replies against the
 * rows left in the database. The tests share one server and one main user, whose money, password
 * and points are reset before each test, while goods and orders pile up. That is why tests create
 * their own goods and look at their own trade numbers instead of counting everything. Staff steps
 * go through the shop command on the same services, and WeChat payments through the sandbox payer.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import type { WxPayParams } from '#contract';
import { payAtSandbox } from '../../wxpay/payer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runShop } from '../../cli/shop';
import { setHoldings, setPayPassword, userByMobile } from '../../checkout/fixtures';
import { nowSec } from '../../clock';
import type { TestData } from '../../db/testData';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
/**
 * A function, because s has no value until beforeAll has run.
 */
const db = () => s.data;
const MOBILE = '13900000072';
let token: string;
let userId: number;

/** A points goods of the given price and stock, written straight into the database. */
async function aPointsGoods(d: TestData, score: number, stock = 10): Promise<number> {
  // The name carries the price, so a test can recognise its item in a list, as with 测试积分商品600.
  const r = await d.row<{ id: number }>(
    sql`INSERT INTO score_goods (name, image, specs_name, descr, content, score, stock, created_at)
        VALUES (${`测试积分商品${score}`}, '/uploads/score/t.svg', '1份', '测试', '<p>详情</p>', ${score}, ${stock}, ${nowSec()})
        RETURNING id`,
  );
  return r.id;
}

/**
 * The default id is read at call time, so it picks up the userId that beforeAll assigns later.
 * This writes the column directly and so adds no ledger entry.
 */
const setPoints = async (points: number, id = userId) =>
  await db().run(sql`UPDATE users SET score = ${points} WHERE id = ${id}`);
const points = async (id = userId) =>
  (await db().row<{ score: number }>(sql`SELECT score FROM users WHERE id = ${id}`)).score;
const stockOf = async (id: number) =>
  (await db().row<{ stock: number }>(sql`SELECT stock FROM score_goods WHERE id = ${id}`)).stock;
const orderOf = async (no: string) =>
  await db().row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);
/**
 * pay_money is in yuan, while the database holds fen. A price_type of 1 is WeChat, 2 the balance
 * and 3 points alone.
 */
const exchange = (goods: number, use_score: number, pay_money: number, price_type: number, t = token) =>
  s.call(
    '/api/score/create_score_order',
    { scoreGoodsId: goods, price_type, deliver_type: 0, pay_money, use_score },
    t,
  );
/**
 * The default code matches the password that beforeEach sets.
 */
const balancePay = (no: string, code = '123456', t = token) =>
  s.call('/api/score/balance_pay', { outer_trade_no: no, code }, t);

const wxConfirm = (params: WxPayParams) => payAtSandbox(s, params);

/**
 * The store has to be chosen here, since an exchange by a user without one is refused.
 */
async function signedUpAtStore(mobile: string): Promise<{ token: string; id: number }> {
  const t = await s.signUp(mobile);
  await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, t);
  return { token: t, id: (await userByMobile(db(), mobile)).id };
}

beforeAll(async () => {
  s = await startTestServer();
  ({ token, id: userId } = await signedUpAtStore(MOBILE));
});
afterAll(() => s.close());
// Each test starts with 20000 fen (200 yuan), a known password and 1500 points. The expected sums
// below count from these figures.
beforeEach(async () => {
  await setHoldings(db(), userId, 20000, 0);
  await setPayPassword(db(), userId, '123456');
  await setPoints(1500);
});

describe('the goods', () => {
  it('lists the seeded mall and gives one item in full, to visitors too', async () => {
    // No token is passed, which is what makes this a visitor's request.
    const list = await s.call('/api/score/score_goods_list', {});
    expect(list.code).toBe(1);
    expect(list.data.length).toBeGreaterThanOrEqual(12);
    expect(list.data[0]).toMatchObject({
      scoreGoodsId: expect.any(Number),
      score_goods_name: expect.any(String),
      score_goodsimage: expect.stringMatching(/^\/uploads\//),
      score: expect.any(Number),
    });
    // The id goes out as a string, so this also shows that digits in text are accepted.
    const info = await s.call('/api/score/score_goods_info', { scoreGoodsId: String(list.data[0].scoreGoodsId) });
    expect(info).toMatchObject({
      code: 1,
      data: {
        scoreGoodsId: list.data[0].scoreGoodsId,
        score_goods_descr: expect.any(String),
        score_goodscontent: expect.stringContaining('<p>'),
      },
    });
  });

  // One id that matches no goods, one that is no number and one that is not whole. All three must
  // come back as an ordinary refusal with code 0.
  it.each([[999999], ['abc'], [1.5]])('refuses an unknown or malformed id %j with a message', async (id) => {
    const res = await s.call('/api/score/score_goods_info', { scoreGoodsId: id });
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
  });
});

describe('exchanging', () => {
  it('a whole-hundred price within the points is exchanged at once, points taken in the ledger', async () => {
    // 600 is a whole number of hundreds and below 1500, so nothing is left to pay: 1500 - 600
    // leaves 900 points, and the stock goes from 3 to 2.
    const g = await aPointsGoods(db(), 600, 3);
    const res = await exchange(g, 600, 0, 3);
    expect(res).toMatchObject({ code: 1, msg: '兑换成功' });
    const o = await orderOf(res.data.outer_trade_no);
    expect(o).toMatchObject({
      type: 3,
      ref_id: g,
      pay_status: 1,
      price_type: 3,
      pay_method: 'score',
      order_fen: 0,
      use_score: 600,
      score: 600,
    });
    expect(await points()).toBe(900);
    expect(await stockOf(g)).toBe(2);
    const ledger = await s.call('/api/home/score', {}, token);
    // The newest ledger entry comes first, so index 0 is the one this exchange wrote.
    expect(ledger.data[0]).toMatchObject({ memo: '积分兑换商品', before: 1500, after: 900, score: 600 });
  });

  it('a difference paid from the balance takes points and money together, with the password lock of goods orders', async () => {
    const g = await aPointsGoods(db(), 450);
    // Points are spent in whole hundreds and each missing point costs one fen. Of 450, 400 are
    // paid in points and the other 50 become 50 fen, sent as 0.5 yuan.
    const made = await exchange(g, 400, 0.5, 2);
    expect(made).toMatchObject({ code: 201, data: { outer_trade_no: expect.any(String) } });
    const no = made.data.outer_trade_no;
    expect(await points()).toBe(1500); // nothing taken before payment
    // The wrong code costs one attempt and leaves the order payable, so the right code can still
    // settle it on the next line.
    expect(await balancePay(no, '000000')).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' });
    expect(await balancePay(no)).toMatchObject({ code: 1 });
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'balance', price_type: 2, order_fen: 50 });
    expect(await points()).toBe(1100);
    // 20000 - 50 fen. The repeated payment below is refused because the order is already paid.
    expect((await userByMobile(db(), MOBILE)).money_fen).toBe(19950);
    expect(await balancePay(no)).toMatchObject({ code: 0, msg: '订单已支付' });
  });

  it('a difference paid through WeChat takes the points when the signed payment is confirmed', async () => {
    // The price is above the 1500 points held, so all 1500 are spent and the remaining 180 become
    // 1.80 yuan.
    const g = await aPointsGoods(db(), 1680);
    const made = await exchange(g, 1500, 1.8, 1);
    expect(made.code).toBe(201);
    const pay = await s.call('/api/score/buy', { outer_trade_no: made.data.outer_trade_no }, token);
    expect(pay).toMatchObject({
      code: 200,
      data: { package: expect.stringMatching(/^prepay_id=/), paySign: expect.any(String) },
    });
    const row = await db().row<{
      amount_fen: number;
    }>(sql`SELECT amount_fen FROM wx_payments WHERE ref = ${made.data.outer_trade_no}`);
    // The order asked for 1.8 yuan, and the payment is recorded as 180 fen.
    expect(row.amount_fen).toBe(180);
    expect(await wxConfirm(pay.data)).toMatchObject({ status: 303 });
    expect(await orderOf(made.data.outer_trade_no)).toMatchObject({
      pay_status: 1,
      pay_method: 'wxpay',
      price_type: 1,
    });
    // All 1500 points are gone, but the balance below is untouched because the money came through
    // WeChat.
    expect(await points()).toBe(0);
    expect((await userByMobile(db(), MOBILE)).money_fen).toBe(20000);
  });

  it('under 100 points the whole price is money', async () => {
    // 80 points hold no full hundred, so none are spent and the 450 price becomes 4.50 yuan.
    await setPoints(80);
    const g = await aPointsGoods(db(), 450);
    expect(await exchange(g, 0, 4.5, 1)).toMatchObject({ code: 201 });
  });

  // For a price of 450 and 1500 points the right figures are 400 points and 0.5 yuan, paid by way
  // 1 or 2. Each row departs from that; 50, for instance, is read as 50 yuan, or 5000 fen, and not
  // as 50 fen.
  it.each<[string, number, number, number]>([
    ['a forged smaller difference', 400, 0.01, 2],
    ['no difference at all', 400, 0, 3],
    ['more points than the rule spends', 450, 0, 3],
    ['a difference sent in fen', 400, 50, 2],
    ['points-only with a difference', 400, 0.5, 3],
    ['an unknown payment way', 400, 0.5, 7],
  ])('refuses %s and makes nothing', async (_n, use, money, type) => {
    const g = await aPointsGoods(db(), 450, 5);
    const res = await exchange(g, use, money, type);
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
    // The reply alone would not show a half-made exchange, so stock, orders and points are each
    // checked as well.
    expect(await stockOf(g)).toBe(5);
    expect(
      await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE ref_id = ${g} AND type = 3`),
    ).toEqual({ n: 0 });
    expect(await points()).toBe(1500);
  });

  it('refuses the balance when it is short, and a goods item out of stock', async () => {
    // 10 fen against a difference of 50 fen.
    await setHoldings(db(), userId, 10, 0);
    expect(await exchange(await aPointsGoods(db(), 450), 400, 0.5, 2)).toMatchObject({ code: 0, msg: '余额不足' });
    // This item needs no money, so the short balance plays no part and the empty stock is the only
    // reason to refuse.
    expect(await exchange(await aPointsGoods(db(), 600, 0), 600, 0, 3)).toMatchObject({ code: 0, msg: '该商品已兑完' });
  });

  it('a user without a store is asked to choose one', async () => {
    // Signs up directly instead of through signedUpAtStore, which leaves the store unchosen.
    const t = await s.signUp('13900000073');
    expect(await exchange(await aPointsGoods(db(), 600), 0, 6, 1, t)).toMatchObject({ code: 0, msg: '请先选择自提点' });
  });

  it('a retry after a failed WeChat payment drops the earlier order and its piece, and its payment is closed at the provider', async () => {
    // With a single piece, the second exchange can succeed only if the first one has given its
    // piece back.
    const g = await aPointsGoods(db(), 450, 1);
    const first = await exchange(g, 400, 0.5, 1);
    const pay = await s.call('/api/score/buy', { outer_trade_no: first.data.outer_trade_no }, token);
    const second = await exchange(g, 400, 0.5, 1);
    expect(second.code).toBe(201);
    // The stock went 1, 0, back to 1, and 0 again for the second order.
    expect(await stockOf(g)).toBe(0);
    expect(await orderOf(first.data.outer_trade_no)).toMatchObject({ order_status: 2, hidden: 1 });
    // The prepayment of the dropped order can no longer be paid. The sandbox answers 409 where a
    // good payment gets 303, and so no points are taken.
    expect((await wxConfirm(pay.data)).status).toBe(409);
    expect(await points()).toBe(1500);
  });

  it('points spent elsewhere before the payment make it refuse, leaving money and points as they were', async () => {
    const g = await aPointsGoods(db(), 450);
    const made = await exchange(g, 400, 0.5, 2);
    // The order was made for 400 points while 1500 were there. Unpaid orders reserve no points, so
    // the balance can fall to 300 in between, and the payment has to check again.
    await setPoints(300);
    expect(await balancePay(made.data.outer_trade_no)).toMatchObject({ code: 0, msg: '积分不足' });
    expect(await points()).toBe(300);
    expect((await userByMobile(db(), MOBILE)).money_fen).toBe(20000);
    expect((await orderOf(made.data.outer_trade_no)).pay_status).toBe(0);
  });

  it('twenty simultaneous exchanges of the last piece make one order', async () => {
    const g = await aPointsGoods(db(), 300, 1);
    // The padded index gives twenty different numbers, ending in 0000 to 0019.
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signedUpAtStore(`1391000${String(i).padStart(4, '0')}`)),
    );
    // Everyone can afford the 300 points before the race begins, so the stock alone decides who
    // wins.
    for (const u of users) await setPoints(1000, u.id);
    const replies = await Promise.all(users.map((u) => exchange(g, 300, 0, 3, u.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The nineteen losers must get the sold-out message, not some other error caused by the
    // parallel requests.
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '该商品已兑完')).toBe(true);
    expect(await stockOf(g)).toBe(0);
    expect(
      await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE ref_id = ${g} AND type = 3`),
    ).toEqual({ n: 1 });
  });

  it('signed out gets the sign-in code', async () => {
    expect((await exchange(await aPointsGoods(db(), 300), 300, 0, 3, '')).code).toBe(401);
  });
});

describe('balance_pay without a password', () => {
  it('answers 204', async () => {
    // Only this test is affected, as beforeEach sets the password again. Making the exchange below
    // needs no password; only paying from the balance does.
    await db().run(sql`UPDATE users SET pay_password_hash = NULL WHERE id = ${userId}`);
    const made = await exchange(await aPointsGoods(db(), 450), 400, 0.5, 2);
    expect(await balancePay(made.data.outer_trade_no)).toMatchObject({ code: 204 });
  });
});

describe('points orders', () => {
  // Runs a staff step as the shop command would. The code it returns is 0 when the step was
  // accepted.
  const step = (no: string, name: string) => runShop(['order', no, name], s.services);

  it('are listed by tab apart from goods orders, unpaid ones never', async () => {
    const paid = (await exchange(await aPointsGoods(db(), 600), 600, 0, 3)).data.outer_trade_no;
    // The first exchange leaves 900 points, still enough to put 400 towards this price of 450.
    const unpaid = (await exchange(await aPointsGoods(db(), 450), 400, 0.5, 2)).data.outer_trade_no;
    const all = await s.call('/api/score/scoreOrderList', { type: 0 }, token);
    const nos = all.data.map((o) => o.outer_trade_no);
    expect(nos).toContain(paid);
    expect(nos).not.toContain(unpaid);
    expect(all.data.find((o) => o.outer_trade_no === paid)).toMatchObject({
      pay_status: 1,
      express_status: 0,
      score_goods_name: '测试积分商品600',
      order_details: [{ specs_name: '1份', number: 1 }],
      use_score: 600,
      pay_amount: 0,
    });
    const goods = await s.call('/api/home/order_list', { order_type: 0 }, token);
    expect(goods.data.map((o) => o.outer_trade_no)).not.toContain(paid);
    // Finishing the order moves it from tab 1, waiting for collection, to tab 2, completed.
    await step(paid, '完成');
    const tab = async (t: number) =>
      (await s.call('/api/score/scoreOrderList', { type: t }, token)).data.map((o) => o.outer_trade_no);
    expect(await tab(1)).not.toContain(paid);
    expect(await tab(2)).toContain(paid);
  });

  it('the detail holds what the order detail page needs', async () => {
    // 1250 splits into 1200 points and 50 fen. The detail gives the amount as the text '0.50',
    // while the list gives a number.
    const made = await exchange(await aPointsGoods(db(), 1250), 1200, 0.5, 2);
    await balancePay(made.data.outer_trade_no);
    const info = await s.call('/api/score/scoreOrderInfo', { outer_trade_no: made.data.outer_trade_no }, token);
    expect(info).toMatchObject({
      code: 1,
      data: {
        information: { store_name: expect.any(String), pictureimage: expect.any(String) },
        score: 1250,
        use_score: 1200,
        pay_amount: '0.50',
        price_type: 2,
        create_time: expect.any(Number),
        pay_time: expect.any(Number),
      },
    });
    // Another user gets the same answer as for an order that does not exist, so the reply does not
    // reveal that the number is in use.
    const other = await s.signUp('13900000074');
    expect(
      await s.call('/api/score/scoreOrderInfo', { outer_trade_no: made.data.outer_trade_no }, other),
    ).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('move through the staff steps with notices', async () => {
    const no = (await exchange(await aPointsGoods(db(), 600), 600, 0, 3)).data.outer_trade_no;
    expect(await step(no, '待取货')).toMatchObject({ code: 0 });
    expect((await orderOf(no)).express_status).toBe(4);
    // waiting at the store it carries its pickup code, in the list and in the detail
    const listed = (await s.call('/api/score/scoreOrderList', { type: 1 }, token)).data.find(
      (o) => o.outer_trade_no === no,
    );
    expect(listed).toMatchObject({
      pickup_code: expect.stringMatching(/^\d{6}$/),
      pickup_store: { store_name: expect.any(String) },
    });
    const info = await s.call('/api/score/scoreOrderInfo', { outer_trade_no: no }, token);
    // The code must stay the same between the two requests, since the shopper may read it from
    // either page.
    expect(info.data.pickup_code).toBe(listed!.pickup_code);
    const notices = await db().all<{
      title: string;
    }>(sql`SELECT title FROM informs WHERE outer_trade_no = ${no}`);
    // Compares the whole list, so a second notice for the same step would fail the test too.
    expect(notices.map((n) => n.title)).toEqual(['订单待取货']);
  });

  it('a refund gives back the points, the money and the piece, once', async () => {
    const g = await aPointsGoods(db(), 450, 2);
    const no = (await exchange(g, 400, 0.5, 2)).data.outer_trade_no;
    await balancePay(no);
    // After payment: 1500 - 400 points, 20000 - 50 fen and 2 - 1 pieces.
    expect([await points(), (await userByMobile(db(), MOBILE)).money_fen, await stockOf(g)]).toEqual([1100, 19950, 1]);
    expect(await s.call('/api/score/put_in_refund', { outer_trade_no: no, reason: '不想要了' }, token)).toMatchObject({
      code: 1,
    });
    // A second request is refused while the first one stands.
    expect(await s.call('/api/score/put_in_refund', { outer_trade_no: no, reason: '再来一次' }, token)).toMatchObject({
      code: 0,
    });
    // The steps run in this order, and each must be accepted before the next.
    for (const name of ['审核', '退款中', '退款成功']) expect((await step(no, name)).code).toBe(0);
    // The last step is repeated on purpose and must fail. The sums are compared only after it, so
    // points, money or stock given back twice would show up here.
    expect((await step(no, '退款成功')).code).toBe(1);
    expect([await points(), (await userByMobile(db(), MOBILE)).money_fen, await stockOf(g)]).toEqual([1500, 20000, 2]);
    expect(await orderOf(no)).toMatchObject({ pay_status: 4, after_sale: 2 });
    const notice = await db().row<{ content: string }>(
      sql`SELECT content FROM informs WHERE outer_trade_no = ${no} AND title = '退款成功'`,
    );
    expect(notice.content).toBe('您的订单已退款￥0.50，积分400已退回，款项已原路退回。');
    // Tab 3 holds the after-sale orders, and a refunded order stays listed there.
    const list = await s.call('/api/score/scoreOrderList', { type: 3 }, token);
    expect(list.data.map((o) => o.outer_trade_no)).toContain(no);
  });

  it('an unpaid exchange left past its time closes and gives its piece back', async () => {
    const g = await aPointsGoods(db(), 450, 1);
    const no = (await exchange(g, 400, 0.5, 1)).data.outer_trade_no;
    // Moves the order an hour into the past instead of waiting. This works as long as the time
    // allowed for unpaid orders is shorter than that.
    await db().run(sql`UPDATE orders SET created_at = created_at - 3600 WHERE outer_trade_no = ${no}`);
    // The reply is ignored: asking for the list is what closes the user's overdue orders.
    await s.call('/api/score/scoreOrderList', { type: 0 }, token);
    // An expired order ends with order_status 3, unlike one dropped by a retry, which ends with 2
    // and is hidden.
    expect(await orderOf(no)).toMatchObject({ pay_status: 2, order_status: 3 });
    expect(await stockOf(g)).toBe(1);
  });
});
