// The payment-password check every balance payment makes, with its lock-out: the
// count of wrong tries and the lock live on the user's row.
import { ShopError } from '../api/kit';
import { checkPassword, type UserRow } from '../auth';
import { nowSec } from '../clock';
import type { Db } from '../db';
import { attempt, attemptMessage } from './paylock';

/** Refuses (with the lock's message) unless `code` is the user's password and no lock holds. */
export function checkPayCode(db: Db, user: UserRow, code: string): void {
  const lock = { fails: user.pay_fail_count, lockedUntil: user.pay_locked_until };
  const correct = !!user.pay_password_hash && /^\d{6}$/.test(code) && checkPassword(code, user.pay_password_hash);
  const a = attempt(lock, nowSec(), correct);
  if (a.outcome !== 'ok' || lock.fails !== 0 || lock.lockedUntil !== 0) {
    db.prepare('UPDATE users SET pay_fail_count = ?, pay_locked_until = ? WHERE id = ?').run(a.next.fails, a.next.lockedUntil, user.id);
  }
  if (a.outcome !== 'ok') throw new ShopError(attemptMessage(a));
}
