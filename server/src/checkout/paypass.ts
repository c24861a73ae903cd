// The payment-password check every balance payment makes, with its lock-out: the
// count of wrong tries and the lock live on the user's row.
import { ShopError } from '../api/kit';
import { checkPassword, type UserRow } from '../auth';
import { nowSec } from '../clock';
import type { Db } from '../db';
import { attempt, attemptMessage, LOCK_SECONDS, MAX_TRIES } from './paylock';

/**
 * Refuses (with the lock's message) unless `code` is the user's password and no lock
 * holds. The try is counted on the row before the hash is checked (off the request
 * thread), so payments sent all at once cannot each get a try of their own.
 */
export async function checkPayCode(db: Db, user: UserRow, code: string): Promise<void> {
  const now = nowSec();
  const taken = db
    .prepare(
      `UPDATE users SET pay_fail_count = pay_fail_count + 1
       WHERE id = ? AND pay_locked_until <= ? AND pay_fail_count < ? RETURNING pay_fail_count, pay_locked_until`,
    )
    .get(user.id, now, MAX_TRIES) as { pay_fail_count: number } | undefined;
  if (!taken) {
    const row = db.prepare('SELECT pay_locked_until FROM users WHERE id = ?').get(user.id) as { pay_locked_until: number };
    const until = row.pay_locked_until > now ? row.pay_locked_until : now + LOCK_SECONDS;
    throw new ShopError(attemptMessage(attempt({ fails: 0, lockedUntil: until }, now, false)));
  }
  const correct = !!user.pay_password_hash && /^\d{6}$/.test(code) && (await checkPassword(code, user.pay_password_hash));
  // the state before this try, as the lock rule reads it
  const a = attempt({ fails: taken.pay_fail_count - 1, lockedUntil: 0 }, now, correct);
  if (a.outcome === 'ok') {
    db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(user.id);
    return;
  }
  if (a.outcome === 'locked') db.prepare('UPDATE users SET pay_fail_count = 0, pay_locked_until = ? WHERE id = ?').run(a.next.lockedUntil, user.id);
  throw new ShopError(attemptMessage(a));
}
