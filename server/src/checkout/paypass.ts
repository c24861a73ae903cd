// The payment-password check every balance payment makes, with its lock-out: the
// count of wrong tries and the lock live on the user's row.
import { ShopError } from '../api/kit';
import { checkPassword, type UserRow } from '../auth';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { attempt, attemptMessage, MAX_TRIES } from './paylock';

/**
 * Refuses (with the lock's message) unless `code` is the user's password and no lock
 * holds. The try is counted on the row before the hash is checked (off the request
 * thread), so payments sent all at once cannot each get a try of their own.
 */
export async function checkPayCode(data: Data, user: UserRow, code: string): Promise<void> {
  const taken = await takeTry(data, user.id);
  const now = nowSec();
  const correct =
    !!user.pay_password_hash && /^\d{6}$/.test(code) && (await checkPassword(code, user.pay_password_hash));
  // the state before this try, as the lock rule reads it
  const a = attempt({ fails: taken - 1, lockedUntil: 0 }, now, correct);
  if (a.outcome === 'ok') {
    await data.run(sql`UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ${user.id}`);
    return;
  }
  if (a.outcome === 'locked')
    await data.run(
      sql`UPDATE users SET pay_fail_count = 0, pay_locked_until = ${a.next.lockedUntil} WHERE id = ${user.id}`,
    );
  throw new ShopError(attemptMessage(a));
}

const WAIT_MS = 25;
const WAITS = 80;

/**
 * Counts a try unless the password is locked; gives the count with it. While every
 * try left is in flight (payments sent at once), waits for their outcome.
 */
async function takeTry(data: Data, userId: number): Promise<number> {
  for (let i = 0; ; i++) {
    const now = nowSec();
    const taken = await data.one<{ pay_fail_count: number }>(
      sql`UPDATE users SET pay_fail_count = pay_fail_count + 1
          WHERE id = ${userId} AND pay_locked_until <= ${now} AND pay_fail_count < ${MAX_TRIES}
          RETURNING pay_fail_count`,
    );
    if (taken) return taken.pay_fail_count;
    const row = await data.one<{ pay_locked_until: number }>(
      sql`SELECT pay_locked_until FROM users WHERE id = ${userId}`,
    );
    const until = row?.pay_locked_until ?? 0;
    if (until > now) throw new ShopError(attemptMessage(attempt({ fails: 0, lockedUntil: until }, now, false)));
    if (i >= WAITS) throw new ShopError('支付处理中，请稍后再试');
    await new Promise((r) => setTimeout(r, WAIT_MS));
  }
}

/** Stores a new payment password (its hash); a new one also lifts a lock left by wrong tries. */
export async function storePayPassword(data: Data, userId: number, hash: string): Promise<void> {
  await data.run(
    sql`UPDATE users SET pay_password_hash = ${hash}, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ${userId}`,
  );
}
