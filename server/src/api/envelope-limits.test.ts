import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '#contract';
import { blocksFor, envelopeChars } from '../envelope';
import { BODY_LIMIT } from '../server';
import { startTestServer, type TestServer } from '../testing';
import { Ascii, Whole } from '#contract/kit';
import { bytesPerChar, recordBound, Text, type SchemaWords } from './kit';
import { Type, type TSchema } from 'typebox';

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
    expect(recordBound(Type.Object({ n: Whole() }))).toBe(JSON.stringify({ n: '9'.repeat(22) }).length);
  });

  it.each([
    ['any text: an emoji is one character of four bytes', Text(10), 4],
    ['printable ASCII: a quote is written as two', Ascii(10), 2],
    ['digits', Type.String({ pattern: '^[0-9]*$' }), 1],
    ['Chinese only', Type.String({ pattern: '^[\\u4e00-\\u9fff]*$' }), 3],
  ])('a character of %s costs at most its bytes', (_n, schema, most) => {
    expect(bytesPerChar(schema)).toBe(most);
  });

  it("the largest checkout the app sends fits the order endpoint: 50 lines named to the goods form's limits", async () => {
    // the goods form takes names of 60 characters and variant names of 30; a line is the cart's record
    const line = {
      cartId: 9_999_999_999,
      goods_id: 9_999_999_999,
      specs_id: 9_999_999_999,
      number: 99,
      goods_name: '😀'.repeat(60),
      goodsimage: `/uploads/u/20261226/${'f'.repeat(24)}.jpeg`,
      specs_name: '😀'.repeat(30),
      specs_price: '99999.99',
      discounts: '99999.99',
      eggs_max: 9_999_999,
      new_price: '99999.99',
      collageId: 9_999_999_999,
    };
    const rec = {
      eggs: 9_999_999,
      pay_ment: 2,
      deliver_type: 0,
      order_type: '0',
      key: '😀'.repeat(64),
      info: Array(50).fill(line),
    };
    const text = JSON.stringify(rec);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(s.api.blockLimits.get('/api/order/create_order')! * 62);
    const res = await post('/api/order/create_order', JSON.stringify({ data: s.encrypt(text) }), token);
    expect(res.json().msg).not.toMatch(/过大|无法解析/);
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

/** Characters a text may hold, each as the JSON bytes it costs: an emoji is one code point of four UTF-8 bytes. */
const WIDEST = ['😀', '鸡', 'é', '"', '\\', '9'];

/**
 * The largest record a schema lets through, as an honest client writes it: every field
 * there, every text at its longest in the widest character it accepts, a field the server
 * reads itself at the most its contract says an honest value takes.
 */
function largest(schema: TSchema): unknown {
  const s = schema as SchemaWords;
  if (typeof s.jsonBytes === 'number') return '9'.repeat(s.jsonBytes - 2);
  if (Array.isArray(s.anyOf)) {
    const all = s.anyOf.map((m) => largest(m));
    return all.reduce((a: unknown, b: unknown) => (bytes(b) > bytes(a) ? b : a));
  }
  if (s.const !== undefined) return s.const;
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, largest(v)]));
    case 'array':
      return Array.from({ length: s.maxItems ?? 0 }, () => largest(s.items!));
    case 'string': {
      const re = new RegExp(s.pattern ?? '', 'u');
      const wide = WIDEST.filter((c) => re.test(c)).reduce((a, b) => (bytes(b) > bytes(a) ? b : a), '');
      return wide.repeat(s.maxLength ?? 0);
    }
    case 'integer':
      return -9007199254740991;
    case 'number':
      return -1.234567890123456e-300;
    case 'boolean':
      return false;
    default:
      return null;
  }
}
const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

describe('each endpoint takes its largest honest record and not one block more', () => {
  const paths = () => [...s.api.blockLimits.keys()];
  const bodyOf = (n: number) => JSON.stringify({ data: randomBytes(n * 128).toString('base64') });

  it('every endpoint has one; only the order and the WeChat sign-in take envelopes beyond 64 KB', () => {
    expect(paths().length).toBeGreaterThan(80);
    expect(
      paths()
        .filter((p) => envelopeChars(s.api.blockLimits.get(p)!) > BODY_LIMIT)
        .sort(),
    ).toEqual(['/api/order/create_order', '/api/user/wxMiniProgramLogin']);
  });

  it.each(Object.keys(endpoints).filter((p) => !p.startsWith('/staff')))('%s', async (p) => {
    const limit = s.api.blockLimits.get(p);
    if (limit === undefined) return; // not served here
    const rec = largest(endpoints[p as keyof typeof endpoints].params as TSchema);
    const text = JSON.stringify(rec);
    // the largest honest record is decrypted and read (signed out, it then meets the sign-in check)
    if (Buffer.byteLength(text) <= limit * 62) {
      const res = await post(p, JSON.stringify({ data: s.encrypt(text) }));
      expect(res.statusCode).toBe(200);
      expect(res.json().msg).not.toMatch(/过大|无法解析/);
    } else
      throw new Error(
        `${p}: the largest honest record (${Buffer.byteLength(text)} bytes) does not fit ${limit} blocks`,
      );
    // and the limit is no larger than it needs: where the schema bounds every field, the blocks of that record
    if (
      p !== '/api/order/create_order' &&
      Number.isFinite(recordBound(endpoints[p as keyof typeof endpoints].params as TSchema))
    )
      expect(limit).toBe(blocksFor(Buffer.byteLength(text)));
    // at the limit junk is tried; one block more is refused unopened
    expect((await post(p, bodyOf(limit))).json()).toEqual({ code: 0, msg: '请求数据无法解析' });
    const over = await post(p, bodyOf(limit + 1));
    expect([over.statusCode, over.json()]).toEqual([413, { code: 0, msg: '请求内容过大' }]);
  });
});

describe('an envelope has one shape, read without a JSON parse', () => {
  it.each([
    ['nested lists', `{"data":${'['.repeat(500)}${']'.repeat(500)}}`],
    ['a data that is a number', '{"data":5}'],
    ['a second member', '{"data":"AAAA","x":1}'],
    ['a text with a quote escaped in it', '{"data":"AA\\"AA"}'],
    ['a unicode escape', '{"data":"\\u0041AAA"}'],
    ['a list', '[1]'],
    ['text after it', '{"data":"AAAA"} {}'],
    ['an unclosed text', '{"data":"AAAA'],
  ])('%s: refused as unreadable', async (_n, body) => {
    const res = await post('/api/order/create_order', body, token);
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '请求数据无法解析' }]);
  });

  it('the escapes a JSON writer may put into Base64 are read as it meant them', async () => {
    const data = s.encrypt(JSON.stringify({ mobile: '13800138000', password: 'qinghe2026' }));
    // lines cut first: a cut between the backslash and the slash of an escape would change it
    const escaped = data.replace(/(.{76})/g, '$1\\n').replace(/\//g, '\\/');
    const res = await post('/api/user/mobileLogin', `{ "data" : "${escaped}" }`);
    expect(res.json()).toMatchObject({ code: 1 });
  });
});
