// Jobs and summary parts belong to the server that registered them, so two servers in
// one process (tests, several databases) never share or double them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([a.close(), b.close()]));

describe('registries on the server instance', () => {
  it('each server has its own jobs and summary parts, registered once', () => {
    expect(a.api.jobs.map((j) => j.name)).toEqual(b.api.jobs.map((j) => j.name));
    expect(a.api.jobs).not.toBe(b.api.jobs);
    expect(a.api.summaryParts).not.toBe(b.api.summaryParts);
    expect(new Set(a.api.jobs.map((j) => j.name)).size).toBe(a.api.jobs.length);
    expect(a.api.jobs.map((j) => j.name)).toContain('close-unpaid-orders');
  });

  it('the summary of each server carries the parts of its areas', async () => {
    for (const s of [a, b]) {
      const res = await s.call('/api/home/index', '', await s.demoToken());
      expect(res.data).toMatchObject({ order: expect.any(Object) });
      expect(res.data).toHaveProperty('address');
    }
  });
});
