// Prepaid recharge cards: issuing numbers, and redeeming one into the balance. A number
// is 24 digits, the kind's four-digit prefix and 20 random ones; only its hash is kept.
import { createHash, randomInt } from 'node:crypto';
import type { Db } from '../../db';
import { changeMoney } from '../../ledger';
import { guessLimit, type GuessRule } from '../../limits';
import { fail, ok, reply, ShopError, yuan, type ApiReply } from '../kit';

export const CARD_DIGITS = 24;
export const MAX_ISSUE = 1000;
export const MAX_CARD_FEN = 1_000_000;

/**
 * Wrong numbers: one user has three free, then 5 s, 10 s, 20 s … (at most 5 minutes)
 * between tries, and is locked for 30 minutes at ten; one client address, where many
 * users may sit behind one router, has twenty free, then 2 s, 4 s …, and sixty. Misses
 * are forgotten a day after the last one.
 */
export const CARD_RULE = {
  scope: 'card',
  what: '卡号',
  perSubject: 10,
  perAddress: 60,
  windowSeconds: 24 * 3600,
  slowDown: {
    lockSeconds: 30 * 60,
    subject: { free: 3, firstWait: 5, maxWait: 300 },
    address: { free: 20, firstWait: 2, maxWait: 300 },
  },
  refusalCode: 2,
} satisfies GuessRule;
export const cardGuesses = guessLimit(CARD_RULE);

export interface CardKind {
  id: number;
  prefix: string;
  name: string;
}

export function numberHash(number: string): string {
  return createHash('sha256').update(number).digest('hex');
}

export function cardKinds(db: Db): CardKind[] {
  return db.prepare('SELECT id, prefix, name FROM card_kinds WHERE status = 1 ORDER BY id').all() as CardKind[];
}

/** A kind by its id or its prefix. */
export function cardKind(db: Db, kind: string): CardKind | null {
  return (
    (db
      .prepare('SELECT id, prefix, name FROM card_kinds WHERE status = 1 AND (prefix = ? OR id = ?)')
      .get(kind, /^\d{1,3}$/.test(kind) ? Number(kind) : -1) as CardKind | undefined) ?? null
  );
}

/** Issues `count` cards of `fen` each and gives their numbers (shown once, never stored). */
export function issueCards(db: Db, kind: CardKind, count: number, fen: number, now: number): string[] {
  if (!Number.isInteger(count) || count < 1 || count > MAX_ISSUE) throw new ShopError(`张数须为1到${MAX_ISSUE}`);
  if (!Number.isInteger(fen) || fen < 1 || fen > MAX_CARD_FEN)
    throw new ShopError(`面额须为0.01到${MAX_CARD_FEN / 100}元`);
  const add = db.prepare(
    'INSERT OR IGNORE INTO prepaid_cards (kind_id, number_hash, tail, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    const out: string[] = [];
    while (out.length < count) {
      let n = kind.prefix;
      while (n.length < CARD_DIGITS) n += String(randomInt(0, 10));
      // a number that happens to exist already is drawn again
      if (add.run(kind.id, numberHash(n), n.slice(-4), fen, now).changes === 1) out.push(n);
    }
    return out;
  })();
}

function cardByNumber(db: Db, number: string, kindId: number) {
  if (!/^\d+$/.test(number) || number.length !== CARD_DIGITS) return undefined;
  return db
    .prepare(
      `SELECT c.id, c.amount_fen, c.redeemed_by FROM prepaid_cards c JOIN card_kinds k ON k.id = c.kind_id
       WHERE c.number_hash = ? AND k.status = 1 AND (? = 0 OR k.id = ?)`,
    )
    .get(numberHash(number), kindId, kindId) as
    { id: number; amount_fen: number; redeemed_by: number | null } | undefined;
}

export interface Redeemed {
  /** the balance after */
  money: string;
  amount: string;
}

/**
 * Redeems a card for the user: once per card, the balance credited in the same
 * transaction. Wrong numbers count against the user and the client address;
 * the write lock is taken first, so parallel tries see each other's counts.
 */
export function redeemCard(
  db: Db,
  ask: { userId: number; address: string; number: string; kindId: number; now: number; memberFen: number },
): ApiReply<Redeemed> {
  return db
    .transaction((): ApiReply<Redeemed> => {
      const card = cardGuesses.attemptLocked(db, { subject: String(ask.userId), address: ask.address }, () =>
        cardByNumber(db, ask.number, ask.kindId),
      );
      if (!card) return fail('卡号不存在');
      if (card.redeemed_by !== null) return reply(2, '该卡已兑换');
      const res = db
        .prepare('UPDATE prepaid_cards SET redeemed_by = ?, redeemed_at = ? WHERE id = ? AND redeemed_by IS NULL')
        .run(ask.userId, ask.now, card.id);
      if (res.changes !== 1) return reply(2, '该卡已兑换');
      const balance = changeMoney(db, ask.userId, card.amount_fen, {
        kind: 'exchange',
        memo: '充值卡兑换',
        ref: `card:${card.id}`,
      });
      // a card is a recharge: a large enough one makes the user a member
      if (card.amount_fen >= ask.memberFen) db.prepare('UPDATE users SET flag = 1 WHERE id = ?').run(ask.userId);
      return ok({ money: yuan(balance), amount: yuan(card.amount_fen) }, '兑换成功');
    })
    .immediate();
}
