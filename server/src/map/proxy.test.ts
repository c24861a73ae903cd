// Our map service: the key and signature added here, only known parameters passed on,
// good answers kept a while; and the sandbox provider's key and signature checks.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { CACHE_MS, MapService, mapParams } from './proxy';
import { sandboxMapAccount } from './settings';
import { mapSig } from './sig';

describe('the signature', () => {
  it('is md5 over the path, "?", the sorted parameters unencoded and the secret key', () => {
    // the provider's own worked example and the signature it prints for it
    const params = { location: '28.7033487,115.8660847', key: '5Q5BZ-5EVWJ-SN5F3-K6QBZ-B3FAO-RVBWM' };
    expect(mapSig('/ws/geocoder/v1', params, 'SWvT26ypwq5Nwb5RvS8cLi6NSoH8HlJX')).toBe(
      '90da272bfa19122547298e2b0bcc0e50',
    );
    const text =
      '/ws/geocoder/v1?key=5Q5BZ-5EVWJ-SN5F3-K6QBZ-B3FAO-RVBWM&location=28.7033487,115.8660847SWvT26ypwq5Nwb5RvS8cLi6NSoH8HlJX';
    expect(createHash('md5').update(text).digest('hex')).toBe('90da272bfa19122547298e2b0bcc0e50');
    // a sig already among the parameters is not signed over
    expect(mapSig('/ws/geocoder/v1', { ...params, sig: 'x' }, 'SK')).toBe(mapSig('/ws/geocoder/v1', params, 'SK'));
  });
});

describe('the parameters passed on', () => {
  it.each([
    ['/ws/geocoder/v1/', { location: '23.1,113.3', get_poi: '1' }, { location: '23.1,113.3', get_poi: '1' }],
    ['/ws/geocoder/v1/', { location: '23.1,113.3', key: 'theirs', callback: 'x' }, { location: '23.1,113.3' }],
    [
      '/ws/geocoder/v1/',
      { location: '23.137612345678901,113.32640000000001' },
      { location: '23.137612345678901,113.32640000000001' },
    ],
    ['/ws/geocoder/v1/', { location: '23.1,113.3&key=x' }, null],
    ['/ws/geocoder/v1/', { get_poi: '1' }, null],
    ['/ws/geocoder/v1/', { location: ['1,2', '3,4'] }, null],
    [
      '/ws/place/v1/explore',
      { boundary: 'nearby(23.1,113.3,1000)', page_size: '20' },
      { boundary: 'nearby(23.1,113.3,1000)', page_size: '20' },
    ],
    ['/ws/place/v1/explore', { boundary: 'region(广州)' }, null],
    ['/ws/place/v1/explore', { boundary: 'nearby(23.1,113.3,1000)', page_size: '500' }, null],
  ])('%s %j → %j', (p, query, want) => {
    expect(mapParams(p, query)).toEqual(want);
  });
});

/** A provider of our own that keeps what it is asked and answers as told. */
async function aProvider(answer: () => unknown) {
  const seen: URL[] = [];
  const server = http.createServer((req, res) => {
    seen.push(new URL(req.url ?? '/', 'http://x'));
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { seen, base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

describe("with the shop's own key", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-map-'));
  const skFile = path.join(dir, 'map.sk');
  fs.writeFileSync(skFile, 'ShopSecretKey0001\n', { mode: 0o600 });
  let reply: unknown = { status: 0, message: 'query ok', result: { address: '广东省广州市天河区' } };
  let provider: Awaited<ReturnType<typeof aProvider>>;
  let s: TestServer;
  const KEY = 'SHOPK-EY000-00000-00000-00000-00001';
  beforeAll(async () => {
    provider = await aProvider(() => reply);
    s = await startTestServer({
      sandbox: false,
      map: { key: KEY, secretKeyFile: skFile, apiBase: provider.base },
    });
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string) => s.fastify.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });

  it('answers any shopper, adding the key and the signature, and keeps the answer', async () => {
    const res = await get('/ws/geocoder/v1/?location=23.1376,113.3264&get_poi=1&key=FROM-THE-APP');
    expect(res.json()).toEqual(reply);
    const u = provider.seen.at(-1)!;
    expect(u.pathname).toBe('/ws/geocoder/v1/');
    const params = Object.fromEntries(u.searchParams);
    expect(params).toEqual({ location: '23.1376,113.3264', get_poi: '1', key: KEY, sig: expect.any(String) });
    const { sig, ...signed } = params;
    expect(sig).toBe(mapSig('/ws/geocoder/v1/', signed, 'ShopSecretKey0001'));
    expect(res.body).not.toContain(KEY);

    const before = provider.seen.length;
    expect((await get('/ws/geocoder/v1/?get_poi=1&location=23.1376,113.3264')).json()).toEqual(reply);
    expect(provider.seen.length).toBe(before);
  });

  it('keeps no refusal: the next request asks again', async () => {
    reply = { status: 120, message: '此key每秒请求量已达到上限' };
    const url = '/ws/geocoder/v1/?location=23.2,113.4';
    expect((await get(url)).json()).toEqual(reply);
    reply = { status: 0, message: 'query ok', result: {} };
    expect((await get(url)).json()).toEqual(reply);
  });

  it('a malformed question never reaches the provider', async () => {
    const before = provider.seen.length;
    expect((await get('/ws/geocoder/v1/?location=x')).json()).toEqual({ status: 310, message: '请求参数信息有误' });
    expect(provider.seen.length).toBe(before);
  });
});

describe('the cache', () => {
  it('ends an answer after its time and asks one provider request for questions asked at once', async () => {
    let now = 0;
    let calls = 0;
    const provider = await aProvider(() => (calls++, { status: 0, message: 'ok', n: calls }));
    try {
      const m = new MapService(
        { key: 'k', secretKey: '' },
        () => provider.base,
        () => now,
      );
      const q = { location: '1,2' };
      const [a, b] = await Promise.all([m.ask('/ws/geocoder/v1/', q), m.ask('/ws/geocoder/v1/', q)]);
      expect([a, b, m.asked]).toEqual([{ status: 0, message: 'ok', n: 1 }, { status: 0, message: 'ok', n: 1 }, 1]);
      // no secret key: no signature
      expect(provider.seen[0]!.searchParams.has('sig')).toBe(false);
      now = CACHE_MS - 1;
      expect((await m.ask('/ws/geocoder/v1/', q)).n).toBe(1);
      now = CACHE_MS;
      expect((await m.ask('/ws/geocoder/v1/', q)).n).toBe(2);
    } finally {
      await provider.close();
    }
  });
});

describe('the sandbox provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('refuses a wrong key, a missing or wrong signature, and answers a signed request', async () => {
    const a = sandboxMapAccount(s.dataDir);
    const ask = async (q: Record<string, string>) =>
      (await s.fastify.inject({ method: 'GET', url: `/sandbox/map/ws/geocoder/v1/?${new URLSearchParams(q)}` })).json();
    const q = { location: '23.1376,113.3264', key: a.key };
    expect((await ask({ ...q, key: 'NOPE' })).status).toBe(311);
    expect((await ask(q)).status).toBe(111);
    expect((await ask({ ...q, sig: mapSig('/ws/geocoder/v1/', q, 'another') })).status).toBe(111);
    expect((await ask({ ...q, sig: mapSig('/ws/geocoder/v1/', q, a.secretKey) })).status).toBe(0);
  });

  it('without it and without a key our map service says it is not set up', async () => {
    const off = await startTestServer({ sandbox: false });
    try {
      const res = await off.fastify.inject({ method: 'GET', url: '/ws/geocoder/v1/?location=23.1,113.3' });
      expect([res.statusCode, res.json()]).toEqual([503, { status: 503, message: '地图服务未配置' }]);
    } finally {
      await off.close();
    }
  });
});
