import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let demo: string;
beforeAll(async () => {
  s = await startTestServer();
  demo = await s.demoToken();
});
afterAll(() => s.close());

describe('ledgers of the demo user', () => {
  it('the balance ledger runs back from the current balance, each row consistent', async () => {
    const summary = (await s.call('/api/home/index', '', demo)).data;
    const rows = (await s.call('/api/home/balance', {}, demo)).data;
    expect(rows.length).toBeGreaterThan(2);
    expect(rows[0].after).toBe(summary.money);
    for (const r of rows) expect(Math.abs(Number(r.after) - Number(r.before))).toBeCloseTo(Number(r.money), 2);
    rows.slice(1).forEach((r, i) => expect(r.after).toBe(rows[i].before));
  });

  it('the points ledger ends at the current points', async () => {
    const rows = (await s.call('/api/home/score', {}, demo)).data;
    expect(rows[0].after).toBe(1500);
    expect(rows.some((r) => r.after < r.before)).toBe(true);
  });

  it('the gold-egg ledger names the friends who brought them', async () => {
    const rows = (await s.call('/api/home/eggs', {}, demo)).data;
    expect(rows.map((r) => r.nickname)).toEqual(['阿青', '小禾']);
    expect(rows[0].avatar).toMatch(/^\/uploads\/avatars\//);
  });

  it('a new user has empty ledgers', async () => {
    const t = await s.signUp('13600000009');
    for (const p of ['/api/home/balance', '/api/home/eggs', '/api/home/score'] as const)
      expect((await s.call(p, {}, t)).data).toEqual([]);
  });
});
