import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress';
import { COMPRESS_THRESHOLD, IMMUTABLE, PICTURES, REVALIDATE } from './delivery';
import { startTestServer, type TestServer } from './testing';

/** A built app in miniature: a shell, a hashed chunk, a picture, compressed as the build does. */
function aBuiltApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>青禾集</title>${'<meta name="x" content="shell">'.repeat(40)}`,
  );
  fs.writeFileSync(
    path.join(dir, 'assets', 'index-AbC123.js'),
    `export const shop = ${JSON.stringify('鸡蛋'.repeat(500))};`,
  );
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-Zz9.js'), 'export{}');
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompressDir(dir);
  return dir;
}

const decode = (enc: string | undefined, body: Buffer) =>
  enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

describe('delivery of the built app', () => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = aBuiltApp();
    s = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => s.fastify.inject({ method: 'GET', url, headers });

  it('the build leaves a brotli and a gzip copy of each text file, and none of files too small to gain', () => {
    const js = fs.readFileSync(path.join(appDir, 'assets', 'index-AbC123.js'));
    expect(brotliDecompressSync(fs.readFileSync(path.join(appDir, 'assets', 'index-AbC123.js.br')))).toEqual(js);
    expect(gunzipSync(fs.readFileSync(path.join(appDir, 'assets', 'index-AbC123.js.gz')))).toEqual(js);
    expect(fs.existsSync(path.join(appDir, 'assets', 'tiny-Zz9.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(appDir, 'static', 'logo.png.br'))).toBe(false);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('a hashed chunk asked with accept-encoding "%s" comes as %s, cached for good', async (accept, enc) => {
    const res = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(enc, res.rawPayload).toString()).toBe(
      fs.readFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), 'utf8'),
    );
  });

  it.each([['/'], ['/index.html'], ['/pages/cate/cate'], ['/subpkg/goods_detail/goods_detail?goods_id=3']])(
    'the shell at %s comes from memory, compressed, revalidated on each visit',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'gzip, br' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe(REVALIDATE);
      expect(decode('br', res.rawPayload).toString()).toContain('<title>青禾集</title>');
      const again = await get(url, { 'if-none-match': String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );

  it('the shell is not read from disk per request: a changed file on disk is not sent', async () => {
    const before = (await get('/')).body;
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>changed</title>');
    expect((await get('/pages/my/my')).body).toBe(before);
  });

  it('a chunk that is not there is a 404, never the shell', async () => {
    const res = await get('/assets/gone-Old123.js');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/html/);
  });

  it('pictures of the app are kept a day; unknown API paths still answer in the envelope', async () => {
    expect((await get('/static/logo.png')).headers['cache-control']).toBe(PICTURES);
    const res = await get('/api/nothing/here');
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
  });

  it('JSON replies above the threshold are compressed, small ones are not', async () => {
    const post = (url: string) =>
      s.fastify.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        payload: {},
      });
    const big = await post('/api/index/goods_list');
    expect(big.headers['content-encoding']).toBe('br');
    const data = JSON.parse(decode('br', big.rawPayload).toString());
    expect(data.code).toBe(1);
    expect(JSON.stringify(data).length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const small = await post('/api/other/appwxstatus');
    expect(small.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('a compressed request body is refused, not inflated', async () => {
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/api/index/goods_list',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0, 0]),
    });
    expect(JSON.parse(res.body).code).toBe(0);
  });
});

describe('delivery of the staff console at /staff/', () => {
  let s: TestServer;
  let appDir: string;
  let staffDir: string;
  beforeAll(async () => {
    appDir = aBuiltApp();
    staffDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-staff-'));
    fs.mkdirSync(path.join(staffDir, 'assets'));
    fs.mkdirSync(path.join(staffDir, '.vite'));
    fs.writeFileSync(
      path.join(staffDir, 'index.html'),
      `<!doctype html><title>门店后台</title>${'<i></i>'.repeat(80)}`,
    );
    fs.writeFileSync(
      path.join(staffDir, 'assets', 'Counter-Xy1.js'),
      `export const c = ${JSON.stringify('核销'.repeat(400))};`,
    );
    fs.writeFileSync(path.join(staffDir, '.vite', 'manifest.json'), '{}');
    precompressDir(staffDir);
    s = await startTestServer({ appDir, staffDir });
  });
  afterAll(async () => {
    await s.close();
    for (const d of [appDir, staffDir]) fs.rmSync(d, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.fastify.inject({ method: 'GET', url, headers });

  it.each(['/staff/', '/staff/counter', '/staff/orders?tab=1', '/staff/login'])(
    'answers %s with its own shell',
    async (url) => {
      const r = await get(url);
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('门店后台');
      expect(r.headers['cache-control']).toBe(REVALIDATE);
    },
  );

  it('sends its hashed files compressed and cached for good, and nothing the build keeps for itself', async () => {
    const js = await get('/staff/assets/Counter-Xy1.js', { 'accept-encoding': 'br' });
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toBe(IMMUTABLE);
    expect(decode('br', js.rawPayload).toString()).toContain('核销');
    expect((await get('/staff/assets/Gone-1.js')).statusCode).toBe(404);
    expect((await get('/staff/.vite/manifest.json')).body).not.toBe('{}');
  });

  it('leaves the shopper app as it was', async () => {
    expect((await get('/')).body).toContain('青禾集');
    expect((await get('/')).body).not.toContain('门店后台');
    expect((await get('/pages/home/home')).body).not.toContain('门店后台');
    const bare = await get('/staff');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/staff/');
  });
});
