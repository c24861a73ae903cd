// WeChat Pay end to end through HTTP: our server, the sandbox provider and the notices
// between them, with a real database.
import { sql } from 'kysely';
import type { Row } from '../db/testData';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aGoods, userByMobile, type GoodsFixture } from '../checkout/fixtures';
import { paidNow, sendRefunds, settleOrCloseExpired, settlePaid } from '../checkout/wxpay.queries';
import { nowSec, shiftClock } from '../clock';
import { closeExpiredOrders } from '../order/orders.queries';
import { orderStep } from '../order/fulfilment.queries';
import { userOfToken } from '../auth';
import { startTestServer, type TestServer } from '../testing';
import { rfc3339, WxPayClient, type Transaction } from './client';
import { endRefund, payAtSandbox, providerOrder, renotify } from './payer';
import { sandboxMerchant } from './settings';
import { encryptResource, signedHeaders, verifyJsapiParams } from './v3';

let s: TestServer;
let token: string;
let egg: GoodsFixture;
const MOBILE = '13900000241';
const db = () => s.data;
const me = async () => await userByMobile(db(), MOBILE);
const merchant = () => sandboxMerchant(s.dataDir);
const paymentOf = async (ref: string) =>
  await db().row<Row<'wx_payments'> & { out_trade_no: string }>(
    sql`SELECT * FROM wx_payments WHERE ref = ${ref} ORDER BY id DESC`,
  );
const orderOf = async (no: string) =>
  await db().row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp(MOBILE);
  egg = await aGoods(db(), { price: 1250, discount: 1100 });
  await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, token);
});
afterAll(() => s.close());

async function recharge(yuan: number) {
  const made = await s.call('/api/pay_order/create_pay_order', { amount: String(yuan) }, token);
  const prepared = await s.call('/api/pay_order/buy', { outer_trade_no: made.data.outer_trade_no }, token);
  expect(prepared.code).toBe(200);
  return { no: made.data.outer_trade_no as string, params: prepared.data };
}

async function anOrder() {
  const g = { goods_id: egg.goodsId, specs_id: egg.specsId, number: 1, goods_name: '鸡蛋', specs_name: '10枚' };
  const made = await s.call(
    '/api/order/create_order',
    {
      eggs: 0,
      pay_ment: 1,
      deliver_type: 0,
      order_type: '0',
      info: [{ ...g, specs_price: '12.50', discounts: '11.00' }],
    },
    token,
  );
  expect(made.code).toBe(1);
  const no = made.data.outer_trade_no as string;
  const prepared = await s.call('/api/order/buy', { outer_trade_no: no, deliver_type: 0 }, token);
  expect(prepared.code).toBe(200);
  return { no, params: prepared.data };
}

/** A notice as the provider would send it; `over` bends one part of it. */
function aNotice(t: Transaction, over: { key?: KeyObject; serial?: string; at?: number; apiV3Key?: Buffer } = {}) {
  const m = merchant();
  const body = JSON.stringify({
    id: 'EV-' + Date.now(),
    create_time: rfc3339(nowSec()),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(over.apiV3Key ?? m.settings.apiV3Key, JSON.stringify(t), 'transaction', 'transaction'),
  });
  const headers = signedHeaders(
    over.key ?? m.platformKey,
    over.serial ?? m.platformKeyId,
    body,
    String(over.at ?? nowSec()),
  );
  return { body, headers };
}

const transactionOf = (outTradeNo: string, total: number): Transaction => ({
  appid: merchant().settings.appId,
  mchid: merchant().settings.mchid,
  out_trade_no: outTradeNo,
  transaction_id: '4200000000000000000000000001',
  trade_type: 'MWEB',
  trade_state: 'SUCCESS',
  amount: { total, payer_total: total, currency: 'CNY' },
});

const postNotice = (n: { body: string; headers: Record<string, string> }, path = '/api/pay/wxpay/notify') =>
  s.fastify.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...n.headers },
    payload: n.body,
  });

describe('the payment notice', () => {
  it('settles a recharge once: a repeated notice changes nothing and is answered as received', async () => {
    const before = (await me()).money_fen;
    const { no, params } = await recharge(30);
    expect((await paymentOf(no)).status).toBe(0);
    expect((await payAtSandbox(s, params)).status).toBe(303);
    expect((await me()).money_fen).toBe(before + 3000);
    expect(await paymentOf(no)).toMatchObject({ status: 1, transaction_id: expect.stringMatching(/^4200\d{24}$/) });
    expect(await renotify(s, (await paymentOf(no)).out_trade_no)).toBe(true);
    expect(await renotify(s, (await paymentOf(no)).out_trade_no)).toBe(true);
    expect((await me()).money_fen).toBe(before + 3000);
  });

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  it.each([
    ['a signature of another key', { key: otherKey }, 401],
    ['an unknown serial', { serial: 'PUB_KEY_ID_0000000000000000000000000' }, 401],
    ['a timestamp six minutes old', { at: nowSec() - 360 }, 401],
    ['a resource sealed with another APIv3 key', { apiV3Key: Buffer.alloc(32, 7) }, 400],
  ])('refuses %s and changes nothing', async (_what, over, status) => {
    const before = (await me()).money_fen;
    const { no } = await recharge(20);
    const p = await paymentOf(no);
    const res = await postNotice(aNotice(transactionOf(p.out_trade_no, 2000), over));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    expect((await paymentOf(no)).status).toBe(0);
    expect((await me()).money_fen).toBe(before);
  });

  it.each([
    ['a resource that opens to no JSON', 'not json'],
    ['a transaction without its order number', JSON.stringify({ trade_state: 'SUCCESS', amount: { total: 2000 } })],
  ])('refuses %s, answered in the provider’s form', async (_what, plain) => {
    const before = (await me()).money_fen;
    const { no } = await recharge(20);
    const m = merchant();
    const body = JSON.stringify({
      id: 'EV-odd',
      event_type: 'TRANSACTION.SUCCESS',
      resource: encryptResource(m.settings.apiV3Key, plain, 'transaction', 'transaction'),
    });
    const res = await postNotice({
      body,
      headers: signedHeaders(m.platformKey, m.platformKeyId, body, String(nowSec())),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect((await paymentOf(no)).status).toBe(0);
    expect((await me()).money_fen).toBe(before);
  });

  it('refuses a body changed after signing, and an amount that is not the order’s', async () => {
    const before = (await me()).money_fen;
    const { no } = await recharge(20);
    const p = await paymentOf(no);
    const n = aNotice(transactionOf(p.out_trade_no, 2000));
    expect((await postNotice({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') })).statusCode).toBe(
      401,
    );
    const short = await postNotice(aNotice(transactionOf(p.out_trade_no, 1)));
    expect(short.statusCode).toBe(400);
    expect((await paymentOf(no)).status).toBe(0);
    expect((await me()).money_fen).toBe(before);
    // the right one, signed by the provider's key, settles it
    expect((await postNotice(aNotice(transactionOf(p.out_trade_no, 2000)))).statusCode).toBe(204);
    expect((await me()).money_fen).toBe(before + 2000);
  });

  it('a late notice: the app’s question makes the server ask the provider, once', async () => {
    const before = (await me()).money_fen;
    const { no, params } = await recharge(40);
    expect((await payAtSandbox(s, params, { notice: 'later' })).status).toBe(303);
    expect((await me()).money_fen).toBe(before);
    // the notice and the question race: the money comes in once
    const [asked, , again] = await Promise.all([
      s.call('/api/pay_order/wx_result', { outer_trade_no: no }, token),
      renotify(s, (await paymentOf(no)).out_trade_no),
      s.call('/api/pay_order/wx_result', { outer_trade_no: no }, token),
    ]);
    expect(asked).toMatchObject({ code: 1, data: { paid: true } });
    expect(again).toMatchObject({ code: 1, data: { paid: true } });
    expect((await me()).money_fen).toBe(before + 4000);
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM money_logs WHERE ref = ${no}`)).toEqual({
      n: 1,
    });
  });

  it('twenty settlements of one payment at once credit it once', async () => {
    const before = (await me()).money_fen;
    const { no, params } = await recharge(10);
    await payAtSandbox(s, params, { notice: 'later' });
    const t = transactionOf((await paymentOf(no)).out_trade_no, 1000);
    const outs = await Promise.all(Array.from({ length: 20 }, () => settlePaid(s.services, t)));
    expect(outs.filter((o) => o === 'settled')).toHaveLength(1);
    expect((await me()).money_fen).toBe(before + 1000);
  });

  it('an unpaid one is not paid by asking, and another user cannot ask', async () => {
    const { no } = await recharge(10);
    expect(await s.call('/api/pay_order/wx_result', { outer_trade_no: no }, token)).toMatchObject({
      code: 1,
      data: { paid: false },
    });
    const other = await s.signUp('13900000242');
    expect((await s.call('/api/pay_order/wx_result', { outer_trade_no: no }, other)).code).toBe(0);
  });
});

describe('the provider side of the sandbox', () => {
  it('checks our request signature: a request signed with another key is refused', async () => {
    const m = merchant().settings;
    const stranger = new WxPayClient(
      () => ({ ...m, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }),
      () => `http://127.0.0.1:${(s.fastify.server.address() as { port: number }).port}/sandbox/wxpay`,
    );
    await expect(stranger.query('NOPE_1')).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' });
    const right = new WxPayClient(
      () => m,
      () => stranger['base'](),
    );
    await expect(right.query('NOPE_1')).rejects.toMatchObject({ status: 404, code: 'ORDER_NOT_EXIST' });
  });

  it('refuses replies it did not sign: a reply checked against another provider key fails', async () => {
    const m = merchant().settings;
    const wrong = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const c = new WxPayClient(
      () => ({ ...m, providerKeys: new Map([[merchant().platformKeyId, wrong]]) }),
      () => `http://127.0.0.1:${(s.fastify.server.address() as { port: number }).port}/sandbox/wxpay`,
    );
    const { no } = await recharge(10);
    await expect(c.query((await paymentOf(no)).out_trade_no)).rejects.toMatchObject({ code: 'UNSIGNED_REPLY' });
  });

  it('places a JSAPI payment inside WeChat for a user with an openid; the sheet checks the page signature', async () => {
    await db().run(sql`UPDATE users SET wx_openid = ${'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'} WHERE mobile = ${MOBILE}`);
    try {
      const made = await s.call('/api/pay_order/create_pay_order', { amount: '15' }, token);
      const res = await s.fastify.inject({
        method: 'POST',
        url: '/api/pay_order/buy',
        headers: {
          'content-type': 'application/json',
          token,
          'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50',
        },
        payload: { data: s.encrypt(JSON.stringify({ outer_trade_no: made.data.outer_trade_no })) },
      });
      const params = res.json().data;
      expect(params).not.toHaveProperty('h5_url');
      expect(params).toMatchObject({ appId: merchant().settings.appId, signType: 'RSA' });
      expect(verifyJsapiParams(merchant().merchantPublicKey, params)).toBe(true);
      const at = await providerOrder(s, (await paymentOf(made.data.outer_trade_no)).out_trade_no);
      expect(at).toMatchObject({ trade_type: 'JSAPI', payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } });
      const forged = await payAtSandbox(s, {
        ...params,
        paySign:
          params.paySign.replace(/^./, 'A') === params.paySign
            ? 'B' + params.paySign.slice(1)
            : 'A' + params.paySign.slice(1),
      });
      expect(forged.status).toBe(400);
      expect((await payAtSandbox(s, params)).status).toBe(303);
      expect((await paymentOf(made.data.outer_trade_no)).status).toBe(1);
    } finally {
      await db().run(sql`UPDATE users SET wx_openid = NULL WHERE mobile = ${MOBILE}`);
    }
  });
});

describe('orders and the unpaid-order job', () => {
  it('spares an order paid at the last second: the provider is asked before the order closes', async () => {
    const { no, params } = await anOrder();
    await payAtSandbox(s, params, { notice: 'later' });
    shiftClock(31 * 60);
    try {
      await closeExpiredOrders(s.services.data, s.config);
      expect(await orderOf(no)).toMatchObject({ pay_status: 0, order_status: 0 });
      await settleOrCloseExpired(s.services, nowSec() - s.config.unpaidMinutes * 60);
      await closeExpiredOrders(s.services.data, s.config);
      expect(await orderOf(no)).toMatchObject({ pay_status: 1, pay_method: 'wxpay' });
    } finally {
      shiftClock(-31 * 60);
    }
  });

  it('a recharge’s prepayment past its two hours is closed at the provider; one paid at the last second is credited', async () => {
    const before = (await me()).money_fen;
    const waiting = await recharge(11);
    const paidLate = await recharge(12);
    await payAtSandbox(s, paidLate.params, { notice: 'later' });
    shiftClock(2 * 3600 + 60);
    try {
      await settleOrCloseExpired(s.services, nowSec() - s.config.unpaidMinutes * 60);
    } finally {
      shiftClock(-(2 * 3600 + 60));
    }
    expect(await paymentOf(waiting.no)).toMatchObject({ status: 2, provider_closed: 1 });
    expect(await providerOrder(s, (await paymentOf(waiting.no)).out_trade_no)).toMatchObject({ trade_state: 'CLOSED' });
    expect((await payAtSandbox(s, waiting.params)).status).toBe(409);
    expect((await paymentOf(paidLate.no)).status).toBe(1);
    expect((await me()).money_fen).toBe(before + 1200);
  });

  it('the provider takes no payment after the prepayment’s time_expire, which ends with the order’s time', async () => {
    const { no, params } = await anOrder();
    const at = await providerOrder(s, (await paymentOf(no)).out_trade_no);
    expect(at).toMatchObject({ trade_state: 'NOTPAY' });
    shiftClock(s.config.unpaidMinutes * 60 + 5);
    try {
      const late = await payAtSandbox(s, params);
      expect(late.status).toBe(409);
      expect(late.body).toContain('该订单已过期');
    } finally {
      shiftClock(-(s.config.unpaidMinutes * 60 + 5));
    }
    expect((await paymentOf(no)).status).toBe(0);
    expect((await payAtSandbox(s, params)).status).toBe(303);
  });

  it('a payment that reaches an order already cancelled goes back to the payer', async () => {
    const { no, params } = await anOrder();
    // paid at the provider, but the notice has not come when the shopper cancels
    await payAtSandbox(s, params, { notice: 'later' });
    // the cancel's close at the provider finds it paid: the money goes back at once
    await db().run(sql`UPDATE wx_payments SET status = 2 WHERE ref = ${no}`);
    await db().run(sql`UPDATE orders SET order_status = 2 WHERE outer_trade_no = ${no}`);
    expect(await renotify(s, (await paymentOf(no)).out_trade_no)).toBe(true);
    await sendRefunds(s.services);
    const at = await providerOrder(s, (await paymentOf(no)).out_trade_no);
    expect(at).toMatchObject({ trade_state: 'REFUND', refunds: [{ refund: 1250, status: 'PROCESSING' }] });
    expect(await orderOf(no)).toMatchObject({ pay_status: 0, order_status: 2 });
  });

  it('a refund is 退款中 until the provider says it is done, and only its notice ends it', async () => {
    const { no, params } = await anOrder();
    expect((await payAtSandbox(s, params)).status).toBe(303);
    await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不要了', thumb: '' }, token);
    await expect(orderStep(s.services.data, no, '退款成功')).rejects.toThrow(/退款结果为准/);
    await orderStep(s.services.data, no, '退款中');
    await sendRefunds(s.services);
    const refundNo = `RF${(await paymentOf(no)).out_trade_no}`;
    expect(
      await db().one<Pick<Row<'wx_refunds'>, 'status' | 'refund_id'>>(
        sql`SELECT status, refund_id FROM wx_refunds WHERE out_refund_no = ${refundNo}`,
      ),
    ).toEqual({
      status: 'PROCESSING',
      refund_id: expect.stringMatching(/^5030/),
    });
    expect((await orderOf(no)).pay_status).toBe(3);
    // a forged refund notice changes nothing
    const m = merchant();
    const body = JSON.stringify({
      id: 'EV-forged',
      event_type: 'REFUND.SUCCESS',
      resource: encryptResource(
        m.settings.apiV3Key,
        JSON.stringify({ mchid: m.settings.mchid, out_refund_no: refundNo, refund_status: 'SUCCESS' }),
        'refund',
        'refund',
      ),
    });
    const forged = await postNotice(
      { body, headers: signedHeaders(otherKeyOnce(), m.platformKeyId, body, String(nowSec())) },
      '/api/pay/wxpay/refund_notify',
    );
    expect(forged.statusCode).toBe(401);
    expect((await orderOf(no)).pay_status).toBe(3);
    expect(await endRefund(s, refundNo)).toMatchObject({ data: { status: 'SUCCESS' } });
    expect(await orderOf(no)).toMatchObject({ pay_status: 4, order_status: 6 });
    expect((await paymentOf(no)).status).toBe(3);
    // a repeated refund notice ends nothing twice
    await endRefund(s, refundNo);
    expect(
      await db().one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM informs WHERE title = '退款成功' AND outer_trade_no = ${no}`,
      ),
    ).toEqual({
      n: 1,
    });
  });

  it('a refund whose notice is lost ends on the provider’s answer to our query', async () => {
    const { no, params } = await anOrder();
    expect((await payAtSandbox(s, params)).status).toBe(303);
    await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不要了', thumb: '' }, token);
    await orderStep(s.services.data, no, '退款中');
    await sendRefunds(s.services);
    const refundNo = `RF${(await paymentOf(no)).out_trade_no}`;
    expect(await endRefund(s, refundNo, 'SUCCESS', 'lost')).toMatchObject({ data: { status: 'SUCCESS' } });
    expect(await orderOf(no)).toMatchObject({ pay_status: 3 });
    // the provider job asks about the refunds still in progress
    await sendRefunds(s.services);
    expect(await orderOf(no)).toMatchObject({ pay_status: 4, order_status: 6 });
    expect(
      await db().one<{ status: string }>(sql`SELECT status FROM wx_refunds WHERE out_refund_no = ${refundNo}`),
    ).toEqual({ status: 'SUCCESS' });
  });

  it('a refund notice naming another amount or another payment changes nothing', async () => {
    const { no, params } = await anOrder();
    expect((await payAtSandbox(s, params)).status).toBe(303);
    await s.call('/api/order/put_in_refund', { outer_trade_no: no, reason: '不要了', thumb: '' }, token);
    await orderStep(s.services.data, no, '退款中');
    await sendRefunds(s.services);
    const p = await paymentOf(no);
    const refundNo = `RF${p.out_trade_no}`;
    const m = merchant();
    const notice = (over: Record<string, unknown>) => {
      const body = JSON.stringify({
        id: 'EV-' + Math.random(),
        event_type: 'REFUND.SUCCESS',
        resource: encryptResource(
          m.settings.apiV3Key,
          JSON.stringify({
            mchid: m.settings.mchid,
            out_trade_no: p.out_trade_no,
            out_refund_no: refundNo,
            refund_id: '50300000000000000000000000001',
            refund_status: 'SUCCESS',
            amount: { refund: 1250, total: 1250 },
            ...over,
          }),
          'refund',
          'refund',
        ),
      });
      return postNotice(
        { body, headers: signedHeaders(m.platformKey, m.platformKeyId, body, String(nowSec())) },
        '/api/pay/wxpay/refund_notify',
      );
    };
    for (const over of [{ amount: { refund: 1, total: 1250 } }, { out_trade_no: 'OTHER_1' }]) {
      const res = await notice(over);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
    }
    expect(await orderOf(no)).toMatchObject({ pay_status: 3 });
    expect((await notice({})).statusCode).toBe(204);
    expect(await orderOf(no)).toMatchObject({ pay_status: 4, order_status: 6 });
  });

  it('asking whether a waiting order is paid says no until it is', async () => {
    const { no, params } = await anOrder();
    expect(await paidNow(s.services, (await userOfToken(s.services.data, token))!, no)).toBe(false);
    await payAtSandbox(s, params, { notice: 'later' });
    expect(await paidNow(s.services, (await userOfToken(s.services.data, token))!, no)).toBe(true);
    expect((await orderOf(no)).pay_status).toBe(1);
  });
});

let other: KeyObject | null = null;
function otherKeyOnce() {
  return (other ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
}
