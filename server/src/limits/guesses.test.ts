/*
 * Runs guessLimit against a fresh in-memory SQLite database per test and moves the clock forward
 * instead of sleeping, so waits and locks can be checked by their exact refusal texts. Tries go
 * through small helpers that turn a thrown refusal into its message, which lets a run of misses,
 * refusals and hits be compared as plain values. Order matters within a test, since each try
 * builds on the counts and clock shifts before it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../clock';
import { migrate, writeLockFirst } from '../db';
import { sqliteData, type Data } from '../db/data';
import { sweep } from './counts';
import { guessLimit, type GuessLimit, type GuessRule } from './guesses';

afterEach(() => resetClock());

function aDb(): Data {
  const db = writeLockFirst(new Database(':memory:'));
  migrate(db);
  return sqliteData(db);
}

/** two free misses, then 10 s, 20 s …; locked for 5 minutes at four */
const slowRule: GuessRule = {
  scope: 'test',
  what: '号码',
  perSubject: 4,
  perAddress: 100,
  windowSeconds: 3600,
  slowDown: { lockSeconds: 300, subject: { free: 2, firstWait: 10, maxWait: 60 } },
};

/**
 * The address allows 100 misses and has no waits in slowRule, so every refusal here comes from the
 * subject's counter.
 */
const who = { subject: 'u1', address: '10.0.0.1' };

/** One try inside a transaction: what the check found, 'wrong', or the refusal. */
const lockedGuesser = (db: Data, limit: GuessLimit) => (check: () => Promise<string | undefined>) =>
  db.transaction(async () => (await limit.attemptLocked(db, who, check)) ?? 'wrong').catch((err: Error) => err.message);
/**
 * undefined is what attemptLocked counts as a miss; any other value is a hit and clears the
 * subject.
 */
const wrong = async () => undefined;
const right = async () => 'found';

describe('the guess limit with waits', () => {
  it('in a transaction: waits after the free misses, locks, and starts again once the lock is served', async () => {
    const db = aDb();
    const guess = lockedGuesser(db, guessLimit(slowRule));
    expect([await guess(wrong), await guess(wrong), await guess(wrong)]).toEqual(['wrong', 'wrong', 'wrong']);
    // The third miss is the first past the two free ones: 10 * 2 ** 0 = 10 s. Even a right answer
    // is refused until then.
    expect(await guess(right)).toBe('号码错误，请10秒后再试');
    shiftClock(10);
    expect(await guess(wrong)).toBe('wrong');
    expect(await guess(right)).toBe('号码错误次数过多，请5分钟后再试');
    shiftClock(300);
    // the served lock is forgotten: one miss is free again
    expect([await guess(wrong), await guess(wrong), await guess(right)]).toEqual(['wrong', 'wrong', 'found']);
  });

  it('parallel tries of one subject see each other: no more misses pass than allowed', async () => {
    const db = aDb();
    const limit = guessLimit({ scope: 'par', what: '码', perSubject: 3, windowSeconds: 60 });
    const guess = lockedGuesser(db, limit);
    // The pause leaves each check unfinished for a moment, giving the other tries a chance to
    // overlap with it.
    const slowWrong = async () => {
      await new Promise((r) => setTimeout(r, 1));
      return undefined;
    };
    const out = await Promise.all(Array.from({ length: 8 }, () => guess(slowWrong)));
    expect(out.filter((o) => o === 'wrong')).toHaveLength(3);
  });

  it('clearing ended counters keeps a lock that is still in force', async () => {
    const db = aDb();
    const guess = lockedGuesser(db, guessLimit(slowRule));
    for (let i = 0; i < 4; i++) {
      await guess(wrong);
      shiftClock(60);
    }
    // Now 60 + 120 = 180 s after the fourth miss, so 120 s of the 300 s lock remain. The row
    // itself ends 3600 s after that miss, so sweep must leave it.
    shiftClock(120);
    await sweep(db);
    expect(await guess(right)).toMatch(/号码错误次数过多/);
    shiftClock(3600 * 2);
    expect(await sweep(db)).toBeGreaterThan(0);
    expect(await guess(right)).toBe('found');
  });

  it('for async checks: the same waits, and a right answer clears the subject', async () => {
    const db = aDb();
    const limit = guessLimit(slowRule);
    const guess = (answer: boolean) => limit.attempt(db, who, async () => answer).catch((err: Error) => err.message);
    expect([await guess(false), await guess(false), await guess(false)]).toEqual([false, false, false]);
    expect(await guess(true)).toBe('号码错误，请10秒后再试');
    shiftClock(10);
    // This try brings the count to 4, which is not over the maximum of 4, so the check still runs
    // and its hit clears the count.
    expect(await guess(true)).toBe(true);
    expect([await guess(false), await guess(false)]).toEqual([false, false]);
  });

  it('a subject without an address is counted alone', async () => {
    const db = aDb();
    const limit = guessLimit({ scope: 'counter', what: '码', perSubject: 2, windowSeconds: 60 });
    const guess = (subject: string) =>
      limit
        .attemptLocked(db, { subject }, wrong)
        .then((r) => r ?? 'wrong')
        .catch((err: Error) => err.message);
    expect([await guess('a'), await guess('a'), await guess('a'), await guess('b')]).toEqual([
      'wrong',
      'wrong',
      '码错误次数过多，请1分钟后再试',
      'wrong',
    ]);
  });
});
