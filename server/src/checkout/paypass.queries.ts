// The payment-password check every balance payment makes, with its lock-out: the
// count of wrong tries and the lock live on the user's row, written with each outcome.
import { ShopError } from '../errors';
import { checkPassword, type UserRow } from '../auth';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { attempt, attemptMessage, isLocked, type Attempt, type LockState } from './paylock.rules';

/**
 * Refuses (with the lock's message) unless `code` is the user's password and no lock
 * holds (`user` is the row read for this request). A try is counted only with its
 * outcome, in one guarded write, after the hash is checked (off the request thread):
 * nothing in flight is stored, so a process that ends mid-try leaves no count behind.
 * Tries sent all at once each check their hash, but only the outcomes up to the lock
 * count; every later one meets the lock.
 */
export async function checkPayCode(data: Data, user: UserRow, code: string): Promise<void> {
  // no hash is checked while a lock holds (as the row read for this request has it)
  const before = { fails: user.pay_fail_count, lockedUntil: user.pay_locked_until };
  const now = nowSec();
  if (isLocked(before, now)) throw new ShopError(attemptMessage(attempt(before, now, false)));
  const correct =
    !!user.pay_password_hash && /^\d{6}$/.test(code) && (await checkPassword(code, user.pay_password_hash));
  const a = await settle(data, user.id, correct);
  if (a.outcome !== 'ok') throw new ShopError(attemptMessage(a));
}

async function lockState(data: Data, userId: number): Promise<LockState> {
  const row = await data.one<{ pay_fail_count: number; pay_locked_until: number }>(
    sql`SELECT pay_fail_count, pay_locked_until FROM users WHERE id = ${userId}`,
  );
  return { fails: row?.pay_fail_count ?? 0, lockedUntil: row?.pay_locked_until ?? 0 };
}

/** The try's outcome by the lock rule, written only if the row is still as it was read. */
async function settle(data: Data, userId: number, correct: boolean): Promise<Attempt> {
  for (;;) {
    const now = nowSec();
    const s = await lockState(data, userId);
    const a = attempt(s, now, correct);
    if (a.next.fails === s.fails && a.next.lockedUntil === s.lockedUntil) return a;
    const written = await data.run(
      sql`UPDATE users SET pay_fail_count = ${a.next.fails}, pay_locked_until = ${a.next.lockedUntil}
          WHERE id = ${userId} AND pay_fail_count = ${s.fails} AND pay_locked_until = ${s.lockedUntil}`,
    );
    if (written) return a;
  }
}

/** Stores a new payment password (its hash); a new one also lifts a lock left by wrong tries. */
export async function storePayPassword(data: Data, userId: number, hash: string): Promise<void> {
  await data.run(
    sql`UPDATE users SET pay_password_hash = ${hash}, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ${userId}`,
  );
}
