import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ rateLimit: 5 });
  token = await s.demoToken();
});
afterAll(() => s.close());

const cheap = (address: string, t = '') =>
  s.fastify.inject({
    method: 'POST',
    url: '/api/index/goods_category',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', token: t },
    payload: {},
  });

describe('the general rate limit', () => {
  it('an address gets its share a minute, then HTTP 429 with a Chinese reply; other addresses are not held up', async () => {
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await cheap('10.20.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await cheap('10.20.0.1');
    expect(refused.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^请求太频繁，请\d+秒后再试$/) });
    expect((await cheap('10.20.0.2')).statusCode).toBe(200);
  });

  it('one user spread over many addresses is limited as well', async () => {
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await cheap(`10.21.0.${i + 1}`, token)).json().code);
    expect(statuses.slice(0, 4)).toEqual([1, 1, 1, 1]);
    expect(statuses.slice(-1)).toEqual([0]);
  });

  it('pictures and the app are not counted', async () => {
    for (let i = 0; i < 8; i++)
      expect(
        (await s.fastify.inject({ method: 'GET', url: '/uploads/none.png', remoteAddress: '10.22.0.1' })).statusCode,
      ).toBe(404);
    expect((await cheap('10.22.0.1')).statusCode).toBe(200);
  });
});

describe('RATE_LIMIT=0', () => {
  it('turns the general limit off', async () => {
    const off = await startTestServer({ rateLimit: 0 });
    try {
      for (let i = 0; i < 20; i++)
        expect(
          (await off.fastify.inject({ method: 'POST', url: '/api/index/goods_category', payload: {} })).statusCode,
        ).toBe(200);
    } finally {
      await off.close();
    }
  });
});
