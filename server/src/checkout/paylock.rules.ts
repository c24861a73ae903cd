// The payment-password rule: five wrong tries in a row lock it for 15 minutes.

export const MAX_TRIES = 5;
export const LOCK_SECONDS = 15 * 60;

export interface LockState {
  fails: number;
  lockedUntil: number;
}

export type Attempt =
  | { outcome: 'ok'; next: LockState }
  | { outcome: 'wrong'; next: LockState; left: number }
  | { outcome: 'locked'; next: LockState; minutes: number };

/** Whether the password may be tried now; a locked one is not even checked. */
export function isLocked(s: LockState, now: number): boolean {
  return s.lockedUntil > now;
}

export function attempt(s: LockState, now: number, correct: boolean): Attempt {
  if (isLocked(s, now)) return { outcome: 'locked', next: s, minutes: Math.ceil((s.lockedUntil - now) / 60) };
  if (correct) return { outcome: 'ok', next: { fails: 0, lockedUntil: 0 } };
  const fails = s.fails + 1;
  if (fails >= MAX_TRIES)
    return { outcome: 'locked', next: { fails: 0, lockedUntil: now + LOCK_SECONDS }, minutes: LOCK_SECONDS / 60 };
  return { outcome: 'wrong', next: { fails, lockedUntil: 0 }, left: MAX_TRIES - fails };
}

export function attemptMessage(a: Attempt): string {
  if (a.outcome === 'wrong') return `支付密码错误，还可尝试${a.left}次`;
  if (a.outcome === 'locked') return `支付密码已锁定，请${a.minutes}分钟后再试`;
  return '';
}
