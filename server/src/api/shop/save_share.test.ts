/*
 * Checks, through API calls to a test server, that share visits are counted per visitor and that
 * the store page replies with HTML. Visits are counted over the whole table, so a test that
 * records more of them would change the expected total.
 */
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const visits = async () => (await s.data.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM share_visits`)).n;

describe('visits through a share link', () => {
  it('counts each visitor once, never the sharer, and takes the key URI-encoded', async () => {
    const sharer = await s.signUp('13900000401');
    const visitor = await s.signUp('13900000402');
    const sharerId = (
      await s.data.row<Pick<Row<'users'>, 'id'>>(sql`SELECT id FROM users WHERE mobile = '13900000401'`)
    ).id;
    // Inserted directly to get a key with +, / and =, which escaping turns into k%2B%2F%3D1; it is
    // found only if the route decodes it.
    await s.data.run(
      sql`INSERT INTO shares (user_id, goods_id, share_key, created_at) VALUES (${sharerId}, 1, ${'k+/=1'}, 0)`,
    );
    const key = encodeURIComponent('k+/=1');
    expect((await s.call('/api/shop/save_share', { key }, visitor)).code).toBe(1);
    expect((await s.call('/api/shop/save_share', { key }, visitor)).code).toBe(1);
    expect((await s.call('/api/shop/save_share', { key }, sharer)).code).toBe(1);
    // Three calls succeeded but one row remains: the repeat is dropped and the sharer's own visit
    // is not recorded.
    expect(await visits()).toBe(1);
  });

  it('refuses an unknown key and visitors without a token', async () => {
    const token = await s.signUp('13900000403');
    expect((await s.call('/api/shop/save_share', { key: 'nope' }, token)).code).toBe(0);
    // The same unknown key gives 401 here, so sign-in is checked before the key.
    expect((await s.call('/api/shop/save_share', { key: 'nope' })).code).toBe(401);
  });
});

describe('store page content', () => {
  it('is HTML text in the reply', async () => {
    const res = await s.call('/h5.zip', {});
    expect(res.code).toBe(1);
    expect(res.data).toContain('<h2');
  });
});
