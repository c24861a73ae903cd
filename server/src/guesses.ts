// Limits on guessing a secret (a card number, a code): a few free misses, then each
// further try must wait longer, and past a limit the subject is locked for a while.
// The counts live in the database so that every server process sees the same ones.
import type { Db } from './db';

export interface GuessRule {
  /** what is being guessed, e.g. 'card' */
  scope: string;
  /** misses that cost nothing */
  free: number;
  /** the wait after the first miss past `free`; it doubles with each further miss, up to `maxWait` */
  firstWait: number;
  maxWait: number;
  /** misses after which the subject is locked */
  lockAfter: number;
  lockSeconds: number;
  /** misses older than this are forgotten */
  forgetAfter: number;
}

interface Row {
  fails: number;
  next_at: number;
  updated_at: number;
}

/** One counter: a rule and who it counts (a user, a client address). */
export interface Guesser {
  rule: GuessRule;
  subject: string;
}

export type GuessState = { open: true } | { open: false; seconds: number; locked: boolean };

function rowOf(db: Db, rule: GuessRule, subject: string, now: number): Row {
  const row = db
    .prepare('SELECT fails, next_at, updated_at FROM guess_limits WHERE scope = ? AND subject = ?')
    .get(rule.scope, subject) as Row | undefined;
  // forgotten misses, or a lock that has been served, start the count again
  if (!row || (row.next_at <= now && (now - row.updated_at > rule.forgetAfter || row.fails >= rule.lockAfter))) {
    return { fails: 0, next_at: 0, updated_at: now };
  }
  return row;
}

/** Whether every counter lets a try through now; the longest wait of them when not. */
export function guessState(db: Db, counters: Guesser[], now: number): GuessState {
  let wait = 0;
  let locked = false;
  for (const { rule, subject } of counters) {
    const row = rowOf(db, rule, subject, now);
    if (row.next_at > now && row.next_at - now > wait) {
      wait = row.next_at - now;
      locked = row.fails >= rule.lockAfter;
    }
  }
  return wait > 0 ? { open: false, seconds: wait, locked } : { open: true };
}

/** Counts a miss on every counter. */
export function guessMissed(db: Db, counters: Guesser[], now: number): void {
  const put = db.prepare(
    `INSERT INTO guess_limits (scope, subject, fails, next_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, subject) DO UPDATE SET fails = excluded.fails, next_at = excluded.next_at, updated_at = excluded.updated_at`,
  );
  for (const { rule, subject } of counters) {
    const fails = rowOf(db, rule, subject, now).fails + 1;
    let next = 0;
    if (fails >= rule.lockAfter) next = now + rule.lockSeconds;
    else if (fails > rule.free) next = now + Math.min(rule.maxWait, rule.firstWait * 2 ** (fails - rule.free - 1));
    put.run(rule.scope, subject, fails, next, now);
  }
}

/** A right guess clears the given counters (a user's; an address, which many users may share, keeps its count). */
export function guessHit(db: Db, counters: Guesser[]): void {
  const del = db.prepare('DELETE FROM guess_limits WHERE scope = ? AND subject = ?');
  for (const { rule, subject } of counters) del.run(rule.scope, subject);
}

/** The user's words for a closed state. */
export function guessWait(state: Extract<GuessState, { open: false }>, what: string): string {
  if (state.locked) return `${what}错误次数过多，请${Math.ceil(state.seconds / 60)}分钟后再试`;
  return `${what}错误，请${state.seconds}秒后再试`;
}
