import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startTestServer({ headersTimeoutMs: 400, requestTimeoutMs: 800, connectionsPerAddress: 4 });
  port = (s.fastify.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/** A raw socket: writes `text`, gives everything the server sent until it closed (or `waitMs`). */
const rawExchange = (text: string, waitMs = 5_000) =>
  new Promise<{ reply: string; closed: boolean; ms: number }>((resolve) => {
    const t = performance.now();
    const sock = net.connect(port, '127.0.0.1', () => sock.write(text));
    let reply = '';
    sock.on('data', (d) => (reply += d.toString('utf8')));
    const timer = setTimeout(
      () => (sock.destroy(), resolve({ reply, closed: false, ms: performance.now() - t })),
      waitMs,
    );
    sock.on('close', () => (clearTimeout(timer), resolve({ reply, closed: true, ms: performance.now() - t })));
    sock.on('error', () => {});
  });

describe('sockets that send slowly or badly', () => {
  // the server of this file waits 400 ms for headers and 800 ms for a whole request
  const get = 'GET /api/index/category_pages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  it.each([
    ['nothing at all', '', 400],
    ['half a request line', 'GET /api/home/in', 400],
    ['headers never finished', 'POST /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\n', 400],
    ['half a line after a first request on the same connection', get + 'GET /api/home/in', 400],
    [
      'a body that stops halfway',
      // an endpoint whose envelopes may be that long
      'POST /api/user/profile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"data":"',
      800,
    ],
  ])('%s: closed on time with the Chinese 408', async (_n, text, limit) => {
    const r = await rawExchange(text);
    expect(r.closed).toBe(true);
    expect(r.ms).toBeGreaterThanOrEqual(limit - 20);
    // checked every quarter of the header time, with room for a busy machine
    expect(r.ms).toBeLessThan(limit + 100 + 400);
    expect(r.reply).toMatch(/HTTP\/1\.1 408[^]*"msg":"请求超时，请重试"}$/);
  });

  it('the time-outs a start has: 10 s for the headers, 30 s for a whole request', () => {
    expect(configFromEnv({})).toMatchObject({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000 });
  });

  it.each([
    [
      'headers too large',
      `GET /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
  ])('%s: HTTP %i with a Chinese reply', async (_n, text, status, msg) => {
    const r = await rawExchange(text);
    expect(r.reply.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(r.reply).toContain(`"msg":"${msg}"`);
  });

  // what Node's own server and the socket library would answer themselves, empty or in English
  const upgrade = (url: string, head: string) =>
    `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n${head}\r\n`;
  const ws = 'Upgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  it.each([
    [
      'an expectation other than 100-continue',
      'POST /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: later\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      417,
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/index/category_pages HTTP/1.1\r\n\r\n', 400],
    ['an upgrade to another protocol', upgrade('/api/index/category_pages', 'Upgrade: h2c\r\n'), 400],
    [
      'a socket asked of a route without one',
      upgrade('/api/index/category_pages', ws + 'Sec-WebSocket-Version: 13\r\n'),
      400,
    ],
    [
      'a socket handshake of an unknown version',
      upgrade('/wss?token=TOKEN', ws + 'Sec-WebSocket-Version: 99\r\n'),
      400,
    ],
    [
      'a socket handshake without its key',
      upgrade('/wss?token=TOKEN', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n'),
      400,
    ],
  ])('%s: its HTTP status in our JSON', async (_n, text, status) => {
    const r = await rawExchange(text.replace('TOKEN', await s.demoToken()), 2_000);
    expect(r.reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(r.reply).toMatch(/content-type: application\/json/i);
    expect(r.reply).toContain('{"code":0,"msg":"请求格式错误"}');
  });

  it('a socket handshake done right still opens the game socket', async () => {
    const r = await rawExchange(
      upgrade(`/wss?token=${await s.demoToken()}`, ws + 'Sec-WebSocket-Version: 13\r\n'),
      500,
    );
    expect(r.reply).toMatch(/^HTTP\/1\.1 101 /);
  });

  it('one address holds only so many open connections', async () => {
    const socks = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const c = net.connect(port, '127.0.0.1', () => resolve(c));
            c.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(socks.filter((c) => c.destroyed || c.readyState !== 'open').length).toBe(2);
    for (const c of socks) c.destroy();
    const connections = () => new Promise<number>((r) => s.fastify.server.getConnections((_e, n) => r(n)));
    await expect.poll(connections).toBe(0);
  });
});

describe('HTTP status of refused bodies', () => {
  it.each([
    ['a body that is not JSON', 'not json', 400, '请求数据无法解析'],
    ['a body over the limit', JSON.stringify({ data: 'A'.repeat(80 * 1024) }), 413, '请求内容过大'],
  ])('%s: HTTP %i, msg %s', async (_n, body, status, msg) => {
    const res = await fetch(`http://127.0.0.1:${port}/api/user/mobileLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: 0, msg });
  });
});

describe('security headers', () => {
  let app: TestServer;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(s.dataDir, 'app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>t</title><script>preload()</script><script src="/a.js"></script>',
    );
    app = await startTestServer({ appDir });
    // through the picture store: the uploads folder on SQLite, the database on PostgreSQL
    await app.services.pictures.save('note.html', Buffer.from('<script>alert(1)</script>'));
    await app.services.pictures.save('pic.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await app.services.pictures.save('pic.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  });
  afterAll(() => app.close());
  const get = (url: string) => app.fastify.inject({ method: 'GET', url, headers: { host: 'shop.example:8080' } });

  it('the app page: scripts from its own origin only, framed by its own pages only', async () => {
    const res = await get('/pages/my/my');
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // its own origin, and the one inline script of the build by its hash
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}';/);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("frame-src 'self'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toMatch(/connect-src 'self' ws:\/\/shop\.example:8080 wss:\/\/shop\.example:8080/);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it.each([
    ['an API reply', '/api/index/category_pages'],
    ['a picture', '/uploads/pic.svg'],
  ])('%s carries them too', async (_n, url) => {
    expect((await get(url)).headers['x-content-type-options']).toBe('nosniff');
  });

  it('a picture is no page: none of the page policies, and no compression of its few bytes', async () => {
    const res = await app.fastify.inject({
      method: 'GET',
      url: '/uploads/pic.svg',
      headers: { host: 'shop.example:8080', 'accept-encoding': 'br, gzip' },
    });
    const png = await get('/uploads/pic.png');
    for (const h of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster'])
      expect([h, res.headers[h], png.headers[h]]).toEqual([h, undefined, undefined]);
    expect(png.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });

  it('an upload is never a page of ours: pictures sandboxed, anything else a download', async () => {
    const pic = await get('/uploads/pic.svg');
    expect(pic.headers['content-security-policy']).toMatch(/sandbox/);
    const other = await get('/uploads/note.html');
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['content-disposition']).toBe('attachment');
    expect(other.headers['content-security-policy']).toMatch(/sandbox/);
  });
});

describe('the request log', () => {
  it('has no query strings: numbers asked of the outbox stay out of it', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const logged = await startTestServer({ logRequests: true, logStream });
    try {
      await logged.fastify.inject({ method: 'GET', url: '/sandbox/sms?mobile=13912345678' });
    } finally {
      await logged.close();
    }
    expect(lines.join('')).toContain('/sandbox/sms');
    expect(lines.join('')).not.toContain('13912345678');
  });
});

describe('every refusal in our own form', () => {
  const nested = (n: number) => `{"data":${'['.repeat(n)}${']'.repeat(n)}}`;
  const req = (head: string, body = '', type = 'application/json') =>
    `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    (body || type !== 'application/json'
      ? `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      : '') +
    `\r\n${body}`;
  it.each([
    ['a malformed percent escape', 400, req('GET /api/home/%E0%A4%A HTTP/1.1')],
    ['an unknown path', 404, req('GET /api/nothing/here HTTP/1.1')],
    ['a method no route has', 404, req('DELETE /api/home/index HTTP/1.1')],
    ['a method of another protocol', 404, req('PROPFIND /api/home/index HTTP/1.1')],
    ['a body of a type we do not read', 415, req('POST /api/home/index HTTP/1.1', '<a/>', 'application/xml')],
    ['an envelope of another shape', 400, req('POST /api/home/index HTTP/1.1', '{"data":"AAAA","more":1}')],
    ['an envelope nested deep', 400, req('POST /api/user/profile HTTP/1.1', nested(200))],
    ['other JSON nested deep', 400, req('POST /sandbox/wechat/code HTTP/1.1', nested(5000))],
    ['an empty JSON body', 400, req('POST /sandbox/wechat/code HTTP/1.1', '', 'application/json; charset=utf-8')],
    ['the game socket without an upgrade', 401, req('GET /wss HTTP/1.1')],
    ['a path out of the game page', 403, req('GET /game/chick/%2e%2e/%2e%2e/package.json HTTP/1.1')],
    ['a range past the end of a file', 416, req('GET /game/chick/index.html HTTP/1.1\r\nRange: bytes=999999-')],
    ['a precondition that does not hold', 412, req('GET /game/chick/index.html HTTP/1.1\r\nIf-Match: "other"')],
    [
      'a length that is no number',
      400,
      'POST /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n',
    ],
  ])('%s: HTTP %i, a Chinese msg', async (_n, status, text) => {
    const r = await rawExchange(text);
    const [head, body] = r.reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const json = JSON.parse(body!);
    expect(Object.keys(json).sort()).toEqual(['code', 'msg']);
    expect(json.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});
