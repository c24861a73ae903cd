// Limits on guessing a secret (a password, an SMS code, a card number): a few wrong
// answers per subject and per client address in a window, then the check is refused
// until the window ends, right answer or not.
import { ShopError } from '../api/kit';
import { nowMs } from '../clock';
import type { Db } from '../db';
import { clear, giveBack, peek, take, type Count } from './counts';

export interface GuessRule {
  /** names the check; counters of different checks are separate */
  scope: string;
  /** wrong answers allowed per subject (a phone number, a card, a user) in the window */
  perSubject: number;
  /** wrong answers allowed from one client address in the window, over every subject */
  perAddress: number;
  windowSeconds: number;
  /** what is guessed, for the refusal: "密码" gives "密码错误次数过多，请15分钟后再试" */
  what: string;
}

export interface Guesser {
  /** who guesses what: the subject of the secret and the client address */
  subject: string;
  address: string;
}

export interface GuessLimit {
  readonly rule: GuessRule;
  /**
   * Runs `check` unless the subject or the address is locked, and gives its answer. A
   * wrong answer counts; a right one clears the subject's count. Throws ShopError with
   * the Chinese refusal when locked, also when this wrong answer used the last try.
   */
  attempt(db: Db, who: Guesser, check: () => boolean | Promise<boolean>): Promise<boolean>;
}

export function guessLimit(rule: GuessRule): GuessLimit {
  const windowMs = rule.windowSeconds * 1000;
  const refusal = (c: Count) =>
    `${rule.what}错误次数过多，请${Math.max(1, Math.ceil((c.resetAt - nowMs()) / 60_000))}分钟后再试`;
  return {
    rule,
    async attempt(db, who, check) {
      const bySubject = `guess:${rule.scope}:s:${who.subject}`;
      const byAddress = `guess:${rule.scope}:a:${who.address}`;
      // An address counts its wrong answers; one that has too many is refused.
      const address = peek(db, byAddress);
      if (address.count >= rule.perAddress) throw new ShopError(refusal(address));
      // A subject's try is counted before the check, so parallel guesses at one
      // number cannot all pass; a right answer clears it again.
      const subject = take(db, bySubject, windowMs);
      if (subject.count > rule.perSubject) {
        giveBack(db, bySubject);
        throw new ShopError(refusal(subject));
      }
      let right = false;
      try {
        right = await check();
      } finally {
        if (right) clear(db, bySubject);
      }
      if (right) return true;
      const wrongs = take(db, byAddress, windowMs);
      if (subject.count >= rule.perSubject) throw new ShopError(refusal(subject));
      if (wrongs.count >= rule.perAddress) throw new ShopError(refusal(wrongs));
      return false;
    },
  };
}
