// Limits on guessing a secret (a password, an SMS code, a card number, a pickup code):
// a few wrong answers per subject and per client address, then the check is refused
// for a while, right answer or not. Cheap checks may add growing waits before the lock.
import { ShopError } from '../errors';
import { nowMs } from '../clock';
import type { Data } from '../db/data';
import { clear, giveBack, hold, peek, take, type Count } from './counts';

/** Growing waits: `free` wrong answers cost nothing, then `firstWait` seconds, doubling up to `maxWait`. */
export interface Waits {
  free: number;
  firstWait: number;
  maxWait: number;
}

export interface GuessRule {
  /** names the check; counters of different checks are separate */
  scope: string;
  /** wrong answers allowed per subject (a phone number, a card, a user) before it locks */
  perSubject: number;
  /** the same from one client address over every subject; none: addresses are not counted */
  perAddress?: number;
  /** wrong answers are forgotten this long after the first of them; the lock lasts until then */
  windowSeconds: number;
  /** what is guessed, for the refusal: "密码" gives "密码错误次数过多，请15分钟后再试" */
  what: string;
  /**
   * Waits between wrong answers, for checks a script could run through fast. With them
   * wrong answers are forgotten `windowSeconds` after the last one, and a lock lasts
   * `lockSeconds` from the last one; the count then starts again.
   */
  slowDown?: { lockSeconds: number; subject: Waits; address?: Waits };
  /** the reply code of a refusal (default 0) */
  refusalCode?: number;
}

export interface Guesser {
  /** who guesses what: the subject of the secret and the client address (none for staff tools) */
  subject: string;
  address?: string;
}

export interface GuessLimit {
  readonly rule: GuessRule;
  /**
   * For checks that take time (scrypt, ...): runs `check` unless the subject or the
   * address is closed, and gives its answer. The subject's try counts before the check,
   * so parallel guesses cannot all pass; the address counts wrong answers after it. A
   * right answer clears the subject's count. Throws ShopError with the refusal when
   * closed, also when this wrong answer used the last try. An exception of `check`
   * leaves the try counted.
   */
  attempt(data: Data, who: Guesser, check: () => boolean | Promise<boolean>): Promise<boolean>;
  /**
   * For cheap checks (queries only), inside the caller's transaction: refuses (ShopError)
   * while closed, else gives what `check` found, and counts a wrong answer (undefined) on
   * both. The subject's counter row is taken first, which locks it, so parallel tries of
   * one subject see each other's counts. The wrong answer's own words are the caller's;
   * the refusal comes with the next try. An exception of `check` counts nothing.
   */
  attemptLocked<T>(data: Data, who: Guesser, check: () => Promise<T | undefined>): Promise<T | undefined>;
}

interface Side {
  key: string;
  max: number;
  waits?: Waits;
}

export function guessLimit(rule: GuessRule): GuessLimit {
  const windowMs = rule.windowSeconds * 1000;
  const slow = rule.slowDown;
  // with waits the window runs from the last wrong answer, which gives its time
  const rolling = slow !== undefined;
  const sides = (who: Guesser) => {
    const subject: Side = { key: `guess:${rule.scope}:s:${who.subject}`, max: rule.perSubject, waits: slow?.subject };
    if (who.address === undefined || rule.perAddress === undefined) return { subject, all: [subject] };
    const address: Side = { key: `guess:${rule.scope}:a:${who.address}`, max: rule.perAddress, waits: slow?.address };
    return { subject, address, all: [address, subject] };
  };

  /** Until when a side with this count is closed (0: open), and whether that is the lock. */
  const closed = (side: Side, c: Count): { until: number; locked: boolean } => {
    if (c.count === 0) return { until: 0, locked: false };
    if (!slow) return c.count >= side.max ? { until: c.resetAt, locked: true } : { until: 0, locked: false };
    const last = c.resetAt - windowMs;
    if (c.count >= side.max) return { until: last + slow.lockSeconds * 1000, locked: true };
    const w = side.waits;
    if (!w || c.count <= w.free) return { until: 0, locked: false };
    return { until: last + Math.min(w.maxWait, w.firstWait * 2 ** (c.count - w.free - 1)) * 1000, locked: false };
  };

  // a lock that has been served starts the count again
  const current = async (data: Data, side: Side, now: number): Promise<Count> => {
    const c = await peek(data, side.key, now);
    if (slow && c.count >= side.max && closed(side, c).until <= now) {
      await clear(data, side.key);
      return { count: 0, resetAt: now };
    }
    return c;
  };

  const refusal = (until: number, locked: boolean, now: number) => {
    const ms = Math.max(0, until - now);
    return new ShopError(
      locked
        ? `${rule.what}错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`
        : `${rule.what}错误，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`,
      rule.refusalCode ?? 0,
    );
  };

  /** Throws the refusal of the side closed longest, if any. */
  const refuseIfClosed = async (data: Data, all: Side[], now: number) => {
    let worst = { until: 0, locked: false };
    for (const side of all) {
      const c = closed(side, await current(data, side, now));
      if (c.until > worst.until) worst = c;
    }
    if (worst.until > now) throw refusal(worst.until, worst.locked, now);
  };

  return {
    rule,

    async attempt(data, who, check) {
      const { subject, address, all } = sides(who);
      await refuseIfClosed(data, all, nowMs());
      const taken = await take(data, subject.key, windowMs, undefined, rolling);
      if (taken.count > subject.max) {
        // parallel tries took the last ones
        await giveBack(data, subject.key);
        throw refusal(closed(subject, taken).until, true, nowMs());
      }
      let right = false;
      try {
        right = await check();
      } finally {
        if (right) await clear(data, subject.key);
      }
      if (right) return true;
      const now = nowMs();
      const wrongs = address && (await take(data, address.key, windowMs, now, rolling));
      if (taken.count >= subject.max) throw refusal(closed(subject, taken).until, true, now);
      if (address && wrongs && wrongs.count >= address.max) throw refusal(closed(address, wrongs).until, true, now);
      return false;
    },

    attemptLocked(data, who, check) {
      const { subject, all } = sides(who);
      const now = nowMs();
      return data.transaction(async () => {
        await hold(data, subject.key);
        await refuseIfClosed(data, all, now);
        const found = await check();
        // a right answer clears the subject; an address, which many users may share, keeps its count
        if (found !== undefined) await clear(data, subject.key);
        else for (const side of all) await take(data, side.key, windowMs, now, rolling);
        return found;
      });
    },
  };
}
