import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { PAGE_SIZE } from './inform.queries';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const notices = async (userId: number, n: number) => {
  for (let i = 1; i <= n; i++)
    await s.data.run(
      sql`INSERT INTO informs (user_id, title, content, outer_trade_no, created_at)
          VALUES (${userId}, ${`通知${i}`}, ${`内容${i}`}, ${`QH${i}`}, ${1_700_000_000 + i})`,
    );
};
const idOf = async (mobile: string) =>
  (await s.data.row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobile}`)).id;

describe('notices', () => {
  it('pages newest first, with no data past the last page', async () => {
    const token = await s.signUp('13600000001');
    await notices(await idOf('13600000001'), PAGE_SIZE + 3);
    const p1 = await s.call('/api/inform/inform_list', { type: 0, page_num: 1 }, token);
    expect(p1.data.row).toHaveLength(PAGE_SIZE);
    expect(p1.data.row[0]).toMatchObject({
      title: `通知${PAGE_SIZE + 3}`,
      outer_trade_no: `QH${PAGE_SIZE + 3}`,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const p2 = await s.call('/api/inform/inform_list', { type: 0, page_num: 2 }, token);
    expect(p2.data.row.map((r) => r.title)).toEqual(['通知3', '通知2', '通知1']);
    const p3 = await s.call('/api/inform/inform_list', { type: 0, page_num: 3 }, token);
    expect(p3.code).toBe(1);
    expect(p3).not.toHaveProperty('data');
  });

  it('counts unread notices until all are read, and never shows another user’s', async () => {
    const a = await s.signUp('13600000002');
    const b = await s.signUp('13600000003');
    await notices(await idOf('13600000002'), 2);
    expect((await s.call('/api/inform/has_read', '', a)).data.is).toBe(2);
    expect((await s.call('/api/inform/has_read', '', b)).data.is).toBe(0);
    expect(await s.call('/api/inform/inform_list', { type: 0, page_num: 1 }, b)).not.toHaveProperty('data');
    await s.call('/api/inform/read', { informId: 0 }, b);
    expect((await s.call('/api/inform/has_read', '', a)).data.is).toBe(2);
    await s.call('/api/inform/read', { informId: 0 }, a);
    expect((await s.call('/api/inform/has_read', '', a)).data.is).toBe(0);
  });

  it('needs a sign-in', async () => {
    expect((await s.call('/api/inform/has_read', '')).code).toBe(401);
  });
});
