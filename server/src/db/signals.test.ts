/*
 * Tests the signal bus against a real PostgreSQL database, with two data connections playing two
 * machines: b listens and a sends. The first test covers order, long bodies and transactions, the
 * second the return of a listener whose connection was cut.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresData, type Data } from './data';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './pgTesting';
import { migratePg } from './postgres';
import { postgresSignals, type Signal } from './signals';

// Without a test database address the whole group is skipped.
describe.skipIf(!TEST_DATABASE_URL)('signals between machines (LISTEN/NOTIFY)', () => {
  let tdb: TestDatabase;
  let a: Data;
  let b: Data;
  beforeAll(async () => {
    tdb = await freshDatabase();
    a = await postgresData(tdb.url, 2);
    b = await postgresData(tdb.url, 2);
    await migratePg(a);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before setting all three.
    await a?.close();
    await b?.close();
    await tdb?.drop();
  });

  it('reach the other machine in order, whole when long, and only once their transaction commits', async () => {
    const got: Signal[] = [];
    const stop = await postgresSignals(tdb.url, b).listen((s) => got.push(s));
    const sender = postgresSignals(tdb.url, a);
    // Five characters of three bytes, 2000 times, make about 30000 bytes, well over the inline
    // limit, so this signal travels through the table.
    const long = JSON.stringify({ note: '母鸡下蛋啦'.repeat(2000) });
    for (let i = 0; i < 20; i++) await sender.send({ userId: 7, target: 'game', body: `{"n":${i}}` });
    await sender.send({ userId: 7, target: 'app', body: long });
    await expect(
      a.transaction(async () => {
        await sender.send({ userId: 7, target: 'app', body: 'undone' });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await a.transaction(async () => {
      await sender.send({ userId: 8, target: 'app', body: 'committed' });
      // Gives a signal that escaped the open transaction time to arrive, so the check after it
      // means something.
      await new Promise((r) => setTimeout(r, 100));
      expect(got.some((s) => s.body === 'committed')).toBe(false);
    });
    // 20 numbered, one long and one committed make 22; the rolled-back one must not be among them.
    await vi.waitFor(() => expect(got).toHaveLength(22));
    expect(got.slice(0, 20).map((s) => JSON.parse(s.body).n)).toEqual([...Array(20).keys()]);
    expect(got[20]).toEqual({ userId: 7, target: 'app', body: long });
    expect(got[21]).toEqual({ userId: 8, target: 'app', body: 'committed' });
    await stop();
  });

  it('keep arriving after the listening connection was cut', async () => {
    const got: string[] = [];
    // A reconnect delay of 50 ms instead of the default second keeps the wait short.
    const stop = await postgresSignals(tdb.url, b, 50).listen((s) => got.push(s.body));
    const admin = new pg.Client({ connectionString: tdb.url });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'qhj-signals' AND datname = current_database()",
    );
    await admin.end();
    const sender = postgresSignals(tdb.url, a);
    // PostgreSQL does not keep notifications for an absent listener, so the send is repeated until
    // one lands after the reconnect. Several may arrive, hence toContain.
    await vi.waitFor(
      async () => {
        await sender.send({ userId: 1, target: 'app', body: 'after' });
        expect(got).toContain('after');
      },
      { timeout: 5000, interval: 100 },
    );
    await stop();
  });
});
