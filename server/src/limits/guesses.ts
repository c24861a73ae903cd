// Limits on guessing a secret (a password, an SMS code, a card number): a few wrong
// answers per subject and per client address in a window, then the check is refused
// until the window ends, right answer or not.
import { ShopError } from '../api/kit';
import { nowMs } from '../clock';
import type { Db } from '../db';
import { clear, giveBack, LimitReached, takeAll, type Limit } from './counts';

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
  const refuse = ({ minutes }: { minutes: number }) => `${rule.what}错误次数过多，请${minutes}分钟后再试`;
  const limits = (who: Guesser): Limit[] => [
    { key: `guess:${rule.scope}:s:${who.subject}`, max: rule.perSubject, windowMs, refuse },
    { key: `guess:${rule.scope}:a:${who.address}`, max: rule.perAddress, windowMs, refuse },
  ];
  return {
    rule,
    async attempt(db, who, check) {
      const [bySubject, byAddress] = limits(who);
      // the try is counted before the check, so parallel guesses cannot all pass
      let counts;
      try {
        counts = takeAll(db, [bySubject!, byAddress!]);
      } catch (err) {
        if (err instanceof LimitReached) throw new ShopError(err.message);
        throw err;
      }
      let right = false;
      try {
        right = await check();
      } finally {
        if (right) {
          clear(db, bySubject!.key);
          giveBack(db, byAddress!.key);
        }
      }
      if (!right) {
        const last = counts.findIndex((c, i) => c.count >= [rule.perSubject, rule.perAddress][i]!);
        if (last >= 0) {
          const minutes = Math.max(1, Math.ceil((counts[last]!.resetAt - nowMs()) / 60_000));
          throw new ShopError(refuse({ minutes }));
        }
      }
      return right;
    },
  };
}

