// Counters in fixed windows, kept in the database so that every server process sees
// the same ones. One statement per change, so concurrent requests cannot both slip
// under a limit.
import { nowMs } from '../clock';
import type { Db } from '../db';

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
export function take(db: Db, key: string, windowMs: number, now = nowMs(), rolling = false): Count {
  const row = db
    .prepare(
      `INSERT INTO limit_counts (key, count, reset_at) VALUES (@key, 1, @end)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= @now OR @rolling THEN @end ELSE reset_at END
       RETURNING count, reset_at`,
    )
    .get({ key, now, end: now + windowMs, rolling: rolling ? 1 : 0 }) as { count: number; reset_at: number };
  return { count: row.count, resetAt: row.reset_at };
}

/** Gives one back (not below 0) in a window that still runs. */
export function giveBack(db: Db, key: string, now = nowMs()): Count {
  const row = db
    .prepare(
      'UPDATE limit_counts SET count = max(count - 1, 0) WHERE key = ? AND reset_at > ? RETURNING count, reset_at',
    )
    .get(key, now) as { count: number; reset_at: number } | undefined;
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
}

export function peek(db: Db, key: string, now = nowMs()): Count {
  const row = db.prepare('SELECT count, reset_at FROM limit_counts WHERE key = ? AND reset_at > ?').get(key, now) as
    { count: number; reset_at: number } | undefined;
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
}

export function clear(db: Db, key: string): void {
  db.prepare('DELETE FROM limit_counts WHERE key = ?').run(key);
}

/** Drops the counters whose window has ended. */
export function sweep(db: Db, now = nowMs()): number {
  return db.prepare('DELETE FROM limit_counts WHERE reset_at <= ?').run(now).changes;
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
export function takeAll(db: Db, limits: Limit[], now = nowMs()): Count[] {
  const taken: Count[] = [];
  for (const [i, l] of limits.entries()) {
    const c = take(db, l.key, l.windowMs, now);
    if (c.count > l.max) {
      for (const before of limits.slice(0, i + 1)) giveBack(db, before.key, now);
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
