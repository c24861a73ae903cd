import { sql } from 'kysely';
import type { Row } from '../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { startTestServer, type TestServer } from '../testing';
import { BODY_LIMIT } from '../server';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { gunzipSync } from 'node:zlib';
import { convert, Int, Num, replyWriters, Text, writtenFault } from './kit';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.demoToken();
});
afterAll(() => s.close());

const otherKey = readPublicKey(
  generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey,
);

describe('bad input gets code 0 or 401 with a Chinese msg, never a crash', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
    ['an overlong token', 'x'.repeat(5000)],
  ])('%s on an endpoint that needs a user: 401', async (_n, t) => {
    expect(await s.call('/api/home/index', '', t)).toEqual({ code: 401, msg: '请先登录' });
  });

  it.each([
    ['a body that is not JSON', () => 'not json'],
    ['a data that is not Base64', () => JSON.stringify({ data: '%%%not base64%%%' })],
    [
      'a data encrypted with another key',
      () => JSON.stringify({ data: encryptLong(otherKey, '{"mobile":"13800138000"}') }),
    ],
    ['a data holding no JSON record', () => JSON.stringify({ data: s.encrypt('"just text"') })],
    ['a data that is a number', () => JSON.stringify({ data: 12 })],
    ['an oversized body', () => JSON.stringify({ data: 'A'.repeat(BODY_LIMIT + 10) })],
  ])('%s', async (_n, body) => {
    const res = await s.raw('/api/user/mobileLogin', body());
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(res)).not.toMatch(/at .*\.ts|stack|Error/);
  });

  it.each([
    ['a number where text is expected', { mobile: 13800138000, password: 'x' }],
    ['a record where text is expected', { mobile: { $ne: 1 }, password: 'x' }],
    ['a missing parameter', { mobile: '13800138000' }],
  ])('%s: code 0 with msg', async (_n, params) => {
    const res = await s.callOff('/api/user/mobileLogin', params);
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(/参数错误|手机号/);
  });

  it('numbers sent as their decimal text are accepted where numbers are expected', async () => {
    const res = await s.callOff('/api/user_address/near_shop', { latitude: '23.1376', longitude: '113.3264' });
    expect(res.code).toBe(1);
    expect(res.data.distance).toBeLessThan(50);
  });

  it('a refused change leaves the record as it was', async () => {
    const before = await s.data.row<Row<'users'>>(sql`SELECT * FROM users WHERE mobile = ${s.config.demoMobile}`);
    await s.raw('/api/expand/add', JSON.stringify({ data: 'garbage' }), { 'content-type': 'application/json', token });
    await s.callOff('/api/expand/add', { inviter: 12 }, token);
    expect(await s.data.one<Row<'users'>>(sql`SELECT * FROM users WHERE mobile = ${s.config.demoMobile}`)).toEqual(
      before,
    );
  });

  it('an unknown API path is a 404 with an ApiReply', async () => {
    const res = await s.fastify.inject({ method: 'POST', url: '/api/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' });
  });
});

describe('parameter conversion loses nothing', () => {
  const S = Type.Object({ n: Int(), x: Num(), t: Text(10), o: Type.Optional(Type.Integer()) });
  it.each([
    [{ n: '3', x: '2.5', t: 4 }, { n: '3', x: '2.5', t: '4' }, true],
    [{ n: 3, x: 2.5, t: 'a', o: '7' }, { n: 3, x: 2.5, t: 'a', o: 7 }, true],
    [{ n: 1.5, x: 1, t: 'a' }, null, false],
    [{ n: '1.5', x: 1, t: 'a' }, null, false],
    [{ n: '', x: 1, t: 'a' }, null, false],
    [{ n: true, x: 1, t: 'a' }, null, false],
    [{ n: 1, x: null, t: 'a' }, null, false],
    [{ n: 1, x: 1, t: 'a', o: 2.5 }, null, false],
  ])('%j', (input, want, passes) => {
    const got = convert(S, input);
    expect(Value.Check(S, got)).toBe(passes);
    if (want) expect(got).toEqual(want);
  });
});

describe('replies are written by their contract', () => {
  const ep = {
    data: Type.Object({ name: Type.String(), price: Type.Optional(Type.String()) }),
    codes: { 201: Type.Object({ id: Type.Number() }) },
  };
  const writers = replyWriters(ep);
  const written = (body: unknown) => JSON.parse(writers.get((body as { code: number }).code)!(body as never));

  it.each<[string, unknown, unknown]>([
    ['a success keeps the named fields', { code: 1, msg: 'ok', data: { name: '鸡蛋', price: '1.00' } }, undefined],
    ['an unnamed field is dropped', { code: 1, msg: 'ok', data: { name: '鸡蛋', secret: 'x' } }, { name: '鸡蛋' }],
    ['a code that names its data', { code: 201, msg: 'ok', data: { id: 3, more: 1 } }, { id: 3 }],
  ])('%s', (_n, body, data) => {
    expect(written(body).data).toEqual(data ?? (body as { data: unknown }).data);
  });

  it('leaves refusals and replies without data to JSON as they are', () => {
    expect(writers.has(0)).toBe(false);
    expect(replyWriters({ data: Type.Undefined() }).size).toBe(0);
  });

  it('tells, when checking, what the contract would drop on the way', () => {
    expect(writtenFault('/x', writers, { code: 1, msg: 'ok', data: { name: 'a' } })).toBeNull();
    expect(writtenFault('/x', writers, { code: 1, msg: 'ok', data: { name: 'a', extra: 1 } } as never)).toMatch(
      /\/data\/extra 1 became undefined/,
    );
    expect(writtenFault('/x', writers, { code: 0, msg: '不行', data: { any: 1 } } as never)).toBeNull();
  });

  it('sends a real endpoint in its contract form, with a prepared list compressed', async () => {
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/api/index/goods_list',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: JSON.stringify({ data: encryptLong(readPublicKey(s.services.publicPem), '{"shop_id":1}') }),
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toMatchObject({ code: 1, data: expect.any(Array) });
  });
});
