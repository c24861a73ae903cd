import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartError } from './db';
import { startTestServer, type TestServer } from './testing';

// A shop run behind a reverse proxy on the same machine: every connection comes from
// the proxy, and X-Forwarded-For names the shopper.
describe('behind a trusted reverse proxy (TRUST_PROXY)', () => {
  let behind: TestServer;
  let direct: TestServer;
  let port: number;
  beforeAll(async () => {
    behind = await startTestServer({ trustProxy: ['127.0.0.1'], rateLimit: 3, connectionsPerAddress: 2 });
    direct = await startTestServer({ rateLimit: 3 });
    port = (behind.fastify.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await behind.close();
    await direct.close();
  });

  const cheap = (s: TestServer, forwardedFor?: string) =>
    s.fastify.inject({
      method: 'POST',
      url: '/api/index/goods_category',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: {},
    });

  it('the rate limit counts each shopper the proxy names, not the proxy', async () => {
    const first = [];
    for (let i = 0; i < 4; i++) first.push((await cheap(behind, '203.0.113.5')).statusCode);
    expect(first).toEqual([200, 200, 200, 429]);
    expect((await cheap(behind, '203.0.113.6')).statusCode).toBe(200);
  });

  it('without the setting a forwarded address is not believed', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await cheap(direct, `198.51.100.${i + 1}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('the proxy’s own connections are not capped per address', async () => {
    const socks = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const c = net.connect(port, '127.0.0.1', () => resolve(c));
            c.on('error', () => {});
          }),
      ),
    );
    const connections = () => new Promise<number>((r) => behind.fastify.server.getConnections((_e, n) => r(n)));
    await expect.poll(connections).toBe(4);
    expect(socks.every((c) => !c.destroyed)).toBe(true);
    for (const c of socks) c.destroy();
  });

  it('the sandboxes refuse a shopper the proxy speaks for, even when the proxy names this machine', async () => {
    const sms = (forwardedFor?: string) =>
      behind.fastify.inject({
        method: 'GET',
        url: '/sandbox/sms?mobile=13900000001',
        remoteAddress: '127.0.0.1',
        headers: { host: '127.0.0.1', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      });
    expect((await sms('203.0.113.5')).statusCode).toBe(403);
    expect((await sms()).statusCode).not.toBe(403);
  });

  it('a setting that names no address stops the start with one sentence', async () => {
    await expect(startTestServer({ trustProxy: ['not an address'] })).rejects.toThrow(StartError);
  });
});
