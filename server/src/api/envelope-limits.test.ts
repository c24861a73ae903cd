import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { recordBound, Text } from './kit';
import { Type } from 'typebox';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.demoToken();
});
afterAll(() => s.close());

/** `blocks` blocks of bytes that no key opens: any work on them would be decryption */
const junk = (blocks: number) => JSON.stringify({ data: randomBytes(blocks * 128).toString('base64') });
const post = (url: string, body: string, t = '') =>
  s.fastify.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', token: t }, payload: body });

describe('envelope blocks per endpoint', () => {
  it('the bound of a record follows its schema', () => {
    expect(recordBound(Type.Object({ mobile: Text(20), password: Text(100) }))).toBeLessThan(62 * 20);
    expect(recordBound(Type.Object({ info: Type.Unknown() }))).toBe(Infinity);
  });

  it.each([
    ['a sign-in, past its largest honest record', '/api/user/mobileLogin', 40],
    ['an endpoint without parameters', '/api/home/index', 30],
    ['the order endpoint, past its largest cart', '/api/order/create_order', 700],
  ])('%s: refused as too large before any decryption', async (_n, url, blocks) => {
    const res = await post(url, junk(blocks), token);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大' });
  });

  it('junk within the limit is tried and refused as unreadable', async () => {
    expect((await post('/api/user/mobileLogin', junk(3))).json()).toEqual({ code: 0, msg: '请求数据无法解析' });
    // past the inline size it is opened on a worker thread, with the same answer
    expect((await post('/api/order/create_order', junk(100), token)).json()).toEqual({
      code: 0,
      msg: '请求数据无法解析',
    });
  });

  it('a large honest record is opened off the request thread and answered', async () => {
    const info = Array.from({ length: 50 }, (_, i) => ({
      goods_id: 999_000 + i,
      specs_id: 1,
      number: 1,
      goods_name: '农家散养土鸡蛋'.repeat(4),
    }));
    const res = await s.call('/api/order/create_order', { pay_ment: 2, order_type: 0, info }, token);
    expect(res.code).toBe(0);
    expect(res.msg).not.toMatch(/过大|无法解析/);
  });

  it('a whole megabyte is refused by the body limit', async () => {
    const res = await post('/api/user/mobileLogin', junk(8192));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大' });
  });
});
