// Counters in fixed windows, kept in the database so that every server process sees
// the same ones. One statement per change, so concurrent requests cannot both slip
// under a limit.
import { nowMs } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';

export interface Count {
  /** the count in the current window, this change included */
  count: number;
  /** when the window ends (ms) */
  resetAt: number;
}

/**
 * Counts one more for `key`; a window that has ended starts again at 1. A rolling
 * window starts again with each count (its end is the last count's time + the window).
 */
export async function take(data: Data, key: string, windowMs: number, now = nowMs(), rolling = false): Promise<Count> {
  const end = now + windowMs;
  const row = await data.one<{ count: number; reset_at: number }>(
    sql`INSERT INTO limit_counts (key, count, reset_at) VALUES (${key}, 1, ${end})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN limit_counts.reset_at <= ${now} THEN 1 ELSE limit_counts.count + 1 END,
          reset_at = CASE WHEN limit_counts.reset_at <= ${now} OR ${rolling ? 1 : 0} = 1 THEN ${end} ELSE limit_counts.reset_at END
        RETURNING count, reset_at`,
  );
  return { count: row!.count, resetAt: row!.reset_at };
}

/** Gives one back (not below 0) in a window that still runs. */
export async function giveBack(data: Data, key: string, now = nowMs()): Promise<Count> {
  const row = await data.one<{ count: number; reset_at: number }>(
    sql`UPDATE limit_counts SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END
        WHERE key = ${key} AND reset_at > ${now} RETURNING count, reset_at`,
  );
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
}

export async function peek(data: Data, key: string, now = nowMs()): Promise<Count> {
  const row = await data.one<{ count: number; reset_at: number }>(
    sql`SELECT count, reset_at FROM limit_counts WHERE key = ${key} AND reset_at > ${now}`,
  );
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
}

export async function clear(data: Data, key: string): Promise<void> {
  await data.run(sql`DELETE FROM limit_counts WHERE key = ${key}`);
}

/**
 * Holds `key`'s counter row until the transaction ends (made, as ended, when missing), so
 * that parallel checks of one subject run one after the other.
 */
export async function hold(data: Data, key: string): Promise<void> {
  await data.run(
    sql`INSERT INTO limit_counts (key, count, reset_at) VALUES (${key}, 0, 0)
        ON CONFLICT (key) DO UPDATE SET count = limit_counts.count`,
  );
}

/** Drops the counters whose window has ended. */
export function sweep(data: Data, now = nowMs()): Promise<number> {
  return data.run(sql`DELETE FROM limit_counts WHERE reset_at <= ${now}`);
}

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  /** the refusal, given the minutes (rounded up) and seconds until the window ends */
  refuse: (wait: { minutes: number; seconds: number }) => string;
}

export class LimitReached extends Error {
  constructor(
    message: string,
    readonly resetAt: number,
  ) {
    super(message);
  }
}

/**
 * Counts one against each limit in order. When one is over, the ones already counted
 * are given back (nothing happened) and LimitReached carries that limit's refusal.
 */
export async function takeAll(data: Data, limits: Limit[], now = nowMs()): Promise<Count[]> {
  const taken: Count[] = [];
  for (const [i, l] of limits.entries()) {
    const c = await take(data, l.key, l.windowMs, now);
    if (c.count > l.max) {
      for (const before of limits.slice(0, i + 1)) await giveBack(data, before.key, now);
      const ms = Math.max(0, c.resetAt - now);
      throw new LimitReached(
        l.refuse({ minutes: Math.max(1, Math.ceil(ms / 60_000)), seconds: Math.max(1, Math.ceil(ms / 1000)) }),
        c.resetAt,
      );
    }
    taken.push(c);
  }
  return taken;
}
