// Prepaid recharge cards: issuing numbers, and redeeming one into the balance. A number
// is 24 digits, the kind's four-digit prefix and 20 random ones; only its hash is kept.
import { createHash, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { changeMoney } from '../../ledger';
import { guessLimit, type GuessRule } from '../../limits';
import { fail, ok, reply, ShopError, yuan, type ApiReply } from '../kit';

const CARD_DIGITS = 24;
const MAX_ISSUE = 1000;
const MAX_CARD_FEN = 1_000_000;
/** a voided card is as good as none: code 0, so the app says no such card */
const VOIDED = '该卡已作废';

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
const cardGuesses = guessLimit(CARD_RULE);

export interface CardKind {
  id: number;
  prefix: string;
  name: string;
}

export function numberHash(number: string): string {
  return createHash('sha256').update(number).digest('hex');
}

export function cardKinds(data: Data): Promise<CardKind[]> {
  return data.all<CardKind>(sql`SELECT id, prefix, name FROM card_kinds WHERE status = 1 ORDER BY id`);
}

/** A kind by its id or its prefix. */
export async function cardKind(data: Data, kind: string): Promise<CardKind | null> {
  const id = /^\d{1,3}$/.test(kind) ? Number(kind) : -1;
  return (
    (await data.one<CardKind>(
      sql`SELECT id, prefix, name FROM card_kinds WHERE status = 1 AND (prefix = ${kind} OR id = ${id})`,
    )) ?? null
  );
}

export interface IssuedBatch {
  batchId: number;
  numbers: string[];
}

/**
 * Issues a batch of `count` cards of `fen` each and gives their numbers (shown once, never
 * stored). `staffId` null: the shop command at the terminal.
 */
export function issueCards(
  data: Data,
  kind: CardKind,
  count: number,
  fen: number,
  now: number,
  by: { staffId: number | null; note?: string } = { staffId: null },
): Promise<IssuedBatch> {
  const refusal = issueRefusal(count, fen);
  if (refusal) throw new ShopError(refusal);
  return data.transaction(async () => {
    const batch = await data.one<{ id: number }>(
      sql`INSERT INTO card_batches (kind_id, count, amount_fen, note, staff_id, created_at)
          VALUES (${kind.id}, ${count}, ${fen}, ${by.note ?? ''}, ${by.staffId}, ${now}) RETURNING id`,
    );
    const batchId = Number(batch!.id);
    const out: string[] = [];
    while (out.length < count) {
      let n = kind.prefix;
      while (n.length < CARD_DIGITS) n += String(randomInt(0, 10));
      // a number that happens to exist already is drawn again
      const added = await data.run(
        sql`INSERT INTO prepaid_cards (kind_id, batch_id, number_hash, tail, amount_fen, created_at)
            VALUES (${kind.id}, ${batchId}, ${numberHash(n)}, ${n.slice(-4)}, ${fen}, ${now})
            ON CONFLICT (number_hash) DO NOTHING`,
      );
      if (added === 1) out.push(n);
    }
    return { batchId, numbers: out };
  });
}

/** Why a batch of `count` cards of `fen` each cannot be issued, or null. */
export function issueRefusal(count: number, fen: number): string | null {
  if (!Number.isInteger(count) || count < 1 || count > MAX_ISSUE) return `张数须为1到${MAX_ISSUE}的整数`;
  if (!Number.isInteger(fen) || fen < 1 || fen > MAX_CARD_FEN) return `面额须为0.01到${MAX_CARD_FEN / 100}元`;
  return null;
}

function cardByNumber(data: Data, number: string, kindId: number) {
  if (!/^\d+$/.test(number) || number.length !== CARD_DIGITS) return Promise.resolve(undefined);
  return data.one<{ id: number; amount_fen: number; redeemed_by: number | null; voided_at: number | null }>(
    sql`SELECT c.id, c.amount_fen, c.redeemed_by, c.voided_at FROM prepaid_cards c JOIN card_kinds k ON k.id = c.kind_id
        WHERE c.number_hash = ${numberHash(number)} AND k.status = 1 AND (${kindId} = 0 OR k.id = ${kindId})`,
  );
}

export interface Redeemed {
  /** the balance after */
  money: string;
  amount: string;
}

/**
 * Redeems a card for the user: once per card (a guarded write), the balance credited in
 * the same transaction. Wrong numbers count against the user and the client address.
 */
export function redeemCard(
  data: Data,
  ask: { userId: number; address: string; number: string; kindId: number; now: number; memberFen: number },
): Promise<ApiReply<Redeemed>> {
  return data.transaction(async (): Promise<ApiReply<Redeemed>> => {
    const card = await cardGuesses.attemptLocked(data, { subject: String(ask.userId), address: ask.address }, () =>
      cardByNumber(data, ask.number, ask.kindId),
    );
    if (!card) return fail('卡号不存在');
    if (card.voided_at !== null) return fail(VOIDED);
    if (card.redeemed_by !== null) return reply(2, '该卡已兑换');
    // guarded: of a redemption and a void racing for the card, one wins
    const res = await data.run(
      sql`UPDATE prepaid_cards SET redeemed_by = ${ask.userId}, redeemed_at = ${ask.now}
          WHERE id = ${card.id} AND redeemed_by IS NULL AND voided_at IS NULL`,
    );
    if (res !== 1) {
      const now = await data.one<{ voided_at: number | null }>(
        sql`SELECT voided_at FROM prepaid_cards WHERE id = ${card.id}`,
      );
      return now?.voided_at != null ? fail(VOIDED) : reply(2, '该卡已兑换');
    }
    const balance = await changeMoney(data, ask.userId, card.amount_fen, {
      kind: 'exchange',
      memo: '充值卡兑换',
      ref: `card:${card.id}`,
    });
    // a card is a recharge: a large enough one makes the user a member
    if (card.amount_fen >= ask.memberFen) await data.run(sql`UPDATE users SET flag = 1 WHERE id = ${ask.userId}`);
    return ok({ money: yuan(balance), amount: yuan(card.amount_fen) }, '兑换成功');
  });
}
