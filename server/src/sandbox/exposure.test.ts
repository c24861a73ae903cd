import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { startTestServer, type TestServer } from '../testing';

describe('the SANDBOX setting', () => {
  it.each([
    ['a demo start', {}, true],
    ['a production start', { NODE_ENV: 'production' }, false],
    ['a production start that names it', { NODE_ENV: 'production', SANDBOX: '1' }, true],
    ['a demo start that turns it off', { SANDBOX: '0' }, false],
  ])('%s: sandboxes %s', (_n, env, on) => {
    expect(configFromEnv(env).sandbox).toBe(on);
  });
});

describe('with the sandboxes off', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ sandbox: false });
  });
  afterAll(() => s.close());

  it.each([
    ['GET', '/sandbox/sms?mobile=13900000001'],
    ['POST', '/sandbox/wechat/code'],
    ['POST', '/sandbox/onetap'],
    ['POST', '/sandbox/wxpay/v3/pay/transactions/h5'],
    ['GET', '/sandbox/wxpay/h5/checkmweb?prepay_id=x'],
    ['POST', '/sandbox/wxpay/jsapi/pay'],
    ['GET', '/sandbox/map/ws/geocoder/v1/?location=23.1,113.3'],
    ['GET', '/sandbox/map/ws/place/v1/explore?boundary=nearby(23.1,113.3,1000)'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const res = await s.fastify.inject({
      method,
      url,
      payload: method === 'POST' ? { mobile: '13900000001' } : undefined,
    });
    expect(res.statusCode).toBe(404);
  });

  it('with no merchant either, paying by WeChat refuses at once, and a notice is refused in the provider’s form', async () => {
    const token = await s.demoToken();
    const made = await s.call('/api/pay_order/create_pay_order', { amount: '30' }, token);
    expect(made.code).toBe(1);
    expect(await s.call('/api/pay_order/buy', { outer_trade_no: made.data.outer_trade_no }, token)).toEqual({
      code: 0,
      msg: '微信支付未配置',
    });
    expect(
      await s.data.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM wx_payments WHERE ref = ${made.data.outer_trade_no as string}`,
      ),
    ).toEqual({ n: 0 });
    for (const url of ['/api/pay/wxpay/notify', '/api/pay/wxpay/refund_notify']) {
      const res = await s.fastify.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 'FAIL', message: '微信支付未配置' });
    }
  });

  it('with no SMS provider either, sending a code refuses at once and makes none', async () => {
    expect(await s.call('/api/user/sendLoginCode', { mobile: '13900000001' })).toEqual({
      code: 0,
      msg: '短信服务未配置',
    });
    expect(await s.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sms_codes`)).toEqual({ n: 0 });
    expect(await s.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sandbox_sms`)).toEqual({ n: 0 });
  });
});

describe('with the sandboxes on', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await s.call('/api/user/sendLoginCode', { mobile: '13900000002' });
  });
  afterAll(() => s.close());

  it.each([
    ['this machine by name', '127.0.0.1', 'localhost:8080', 200],
    ['this machine by address', '127.0.0.1', '127.0.0.1:8080', 200],
    ['this machine over IPv6', '::1', '[::1]:8080', 200],
    ['a page of another name resolving here', '127.0.0.1', 'evil.example:8080', 403],
    ['a host name that only starts like ours', '127.0.0.1', 'localhost.evil.example', 403],
    ['another machine', '192.168.1.20', 'localhost:8080', 403],
  ])('the outbox answers %s: %i', async (_n, remoteAddress, host, status) => {
    const res = await s.fastify.inject({
      method: 'GET',
      url: '/sandbox/sms?mobile=13900000002',
      remoteAddress,
      headers: { host },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.body).not.toMatch(/\d{6}/);
  });

  it('the database keeps the code only as a hash', async () => {
    const sent = (await s.fastify.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000002' })).json().data
      .code as string;
    const row = await s.data.row<Record<string, unknown>>(sql`SELECT * FROM sms_codes WHERE mobile = ${'13900000002'}`);
    expect(row.code_hash).toMatch(/^hmac\$/);
    expect(JSON.stringify(row)).not.toContain(sent);
  });

  describe('one guard for every stand-in path', () => {
    const paths = () => s.standInRoutes.map((r) => ({ ...r, url: r.url.replace('*', 'index.html') }));
    const ask = (r: { method: string; url: string }, remoteAddress: string, host: string) =>
      s.fastify.inject({
        method: r.method as 'GET',
        url: r.url,
        remoteAddress,
        headers: { host, 'content-type': 'application/json' },
        payload: r.method === 'POST' ? '{}' : undefined,
      });

    it('covers the map provider, the game page and its socket with the sandbox services, not our own map service', () => {
      const urls = s.standInRoutes.map((r) => r.url);
      expect(urls).toEqual(
        expect.arrayContaining([
          '/sandbox/map/ws/geocoder/v1/',
          '/sandbox/map/ws/place/v1/explore',
          '/game/chick/*',
          '/wss',
          '/sandbox/sms',
        ]),
      );
      expect(urls.filter((u) => u.startsWith('/ws/'))).toEqual([]);
    });

    it.each([
      ['a page of another name', '127.0.0.1', 'evil.example'],
      ['a name that resolves here', '127.0.0.1', '127.0.0.1.nip.io'],
      ['a peer elsewhere on the loopback network', '127.0.80.1', '127.0.0.1:8080'],
      ['another machine', '192.168.1.20', 'localhost:8080'],
    ])('%s is refused on every one', async (_n, peer, host) => {
      const answers = await Promise.all(
        paths().map(async (r) => [r.method, r.url, (await ask(r, peer, host)).statusCode]),
      );
      expect(answers.filter(([, , status]) => status !== 403)).toEqual([]);
    });

    it('this machine by its name is let through on every one', async () => {
      const answers = await Promise.all(
        paths().map(async (r) => [r.method, r.url, (await ask(r, '127.0.0.1', 'localhost:8080')).statusCode]),
      );
      expect(answers.filter(([, , status]) => status === 403)).toEqual([]);
    });

    it.each([
      '/sandbox/map/%77s/geocoder/v1/?location=23.1,113.3',
      '/%73andbox/map/ws/geocoder/v1/?location=23.1,113.3',
      '/game/%63hick/index.html',
      '/%73andbox/sms?mobile=13900000002',
    ])('another spelling of its path is no way past: %s', async (url) => {
      const res = await ask({ method: 'GET', url }, '127.0.0.1', 'evil.example');
      expect([403, 404]).toContain(res.statusCode);
    });
  });
});
