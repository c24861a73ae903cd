import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { leadJobs, type Leadership } from './leader';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './pgTesting';

describe.skipIf(!TEST_DATABASE_URL)('the jobs on one machine of several', () => {
  let tdb: TestDatabase;
  beforeAll(async () => {
    tdb = await freshDatabase();
  });
  afterAll(async () => {
    await tdb?.drop();
  });

  it('runs them on exactly one, and on another once the first dies or gives up', async () => {
    const running = new Set<number>();
    const machine = (n: number) =>
      leadJobs(
        tdb.url,
        () => {
          running.add(n);
          return () => running.delete(n);
        },
        100,
      );
    const machines: Leadership[] = [machine(0), machine(1), machine(2)];
    await vi.waitFor(() => expect(running.size).toBe(1), { timeout: 5000 });
    // a while later it is still the one
    const first = [...running][0];
    await new Promise((r) => setTimeout(r, 400));
    expect([...running]).toEqual([first]);
    expect(machines.filter((m) => m.leading)).toEqual([machines[first]]);

    // the holder's connection dies: its jobs stop, another machine's start
    const admin = new pg.Client({ connectionString: tdb.url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await admin.end();
    await vi.waitFor(() => expect(running.size === 1 && !running.has(first)).toBe(true), { timeout: 5000 });

    // a machine stopping on purpose hands over too
    const second = [...running][0];
    await machines[second].stop();
    await vi.waitFor(() => expect(running.size === 1 && !running.has(second)).toBe(true), { timeout: 5000 });
    await Promise.all(machines.map((m) => m.stop()));
    expect(running.size).toBe(0);
  });
});
