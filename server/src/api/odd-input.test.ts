/*
 * Sends values no page would produce to the notices list and the goods search, and checks that the
 * answers stay ordinary ones. Both groups share one server; the token is used for the notices
 * only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.demoToken();
});
afterAll(() => s.close());

describe('numbers no page has', () => {
  // 2 ** 60 and 9007199254740993 lie above 2 ** 53, beyond which a JavaScript number cannot hold
  // every integer.
  it.each([1e308, '1' + '0'.repeat(308), 2 ** 60, -5, '9007199254740993'])(
    'page %s of the notices: a Chinese answer, never a database error',
    async (page_num) => {
      const res = await s.call('/api/inform/inform_list', { page_num }, token);
      expect(JSON.stringify(res)).not.toMatch(/SQLITE|Error/);
      expect([0, 1]).toContain(res.code);
      expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});

describe('search words with control characters', () => {
  const search = (keyword: string) => s.call('/api/index/goods_list', { keyword });

  // In an SQL LIKE pattern % matches any text, so the last keyword must not turn into a bare
  // wildcard.
  it.each(['\u0000', '\u0000\u0000', '\u001f', '\u0000%'])(
    '%j finds nothing rather than everything',
    async (keyword) => {
      const res = await search(keyword);
      expect(res.code).toBe(1);
      expect(res.data ?? []).toEqual([]);
    },
  );

  it('a word with a stray control character in it is searched without it', async () => {
    const plain = await search('鸡蛋');
    expect(plain.data.length).toBeGreaterThan(0);
    expect((await search('鸡\u0000蛋')).data).toEqual(plain.data);
  });
});
