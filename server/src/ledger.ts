// Changes of a user's balance, gold eggs and points. Each writes its ledger row; call
// them inside the transaction of the order or recharge change they belong to. They
// refuse to go below zero: the guarded update is the check, so parallel changes of
// one user cannot both pass it.
import { sql } from 'kysely';
import { ShopError } from './errors';
import { nowSec } from './clock';
import type { Data } from './db/data';

export interface Entry {
  kind: string;
  memo: string;
  ref?: string;
}

export async function changeMoney(data: Data, userId: number, changeFen: number, e: Entry): Promise<number> {
  if (!Number.isInteger(changeFen)) throw new Error('money change must be whole fen');
  const row = await data.one<{ money_fen: number }>(
    sql`UPDATE users SET money_fen = money_fen + ${changeFen}
        WHERE id = ${userId} AND money_fen + ${changeFen} >= 0 RETURNING money_fen`,
  );
  if (!row) throw new ShopError('余额不足');
  await data.run(
    sql`INSERT INTO money_logs (user_id, change_fen, balance_fen, kind, memo, ref, created_at)
        VALUES (${userId}, ${changeFen}, ${row.money_fen}, ${e.kind}, ${e.memo}, ${e.ref ?? ''}, ${nowSec()})`,
  );
  return row.money_fen;
}

async function changeCount(
  data: Data,
  table: 'egg_logs' | 'score_logs',
  column: 'eggs' | 'score',
  userId: number,
  change: number,
  e: Entry,
  short: string,
): Promise<number> {
  if (!Number.isInteger(change)) throw new Error(`${column} change must be whole`);
  const col = sql.ref(column);
  const row = await data.one<{ v: number }>(
    sql`UPDATE users SET ${col} = ${col} + ${change} WHERE id = ${userId} AND ${col} + ${change} >= 0
        RETURNING ${col} AS v`,
  );
  if (!row) throw new ShopError(short);
  await data.run(
    sql`INSERT INTO ${sql.table(table)} (user_id, change, balance, kind, memo, ref, created_at)
        VALUES (${userId}, ${change}, ${row.v}, ${e.kind}, ${e.memo}, ${e.ref ?? ''}, ${nowSec()})`,
  );
  return row.v;
}

export function changeEggs(data: Data, userId: number, change: number, e: Entry): Promise<number> {
  return changeCount(data, 'egg_logs', 'eggs', userId, change, e, '金蛋不足');
}

/**
 * Gold eggs taken for an order (by its number) and not yet given back: the net of its
 * entries in the gold-egg ledger, so nothing is taken or given back twice.
 */
export async function eggsHeldFor(data: Data, userId: number, ref: string): Promise<number> {
  const row = await data.one<{ net: number }>(
    sql`SELECT COALESCE(SUM(change), 0) AS net FROM egg_logs WHERE user_id = ${userId} AND ref = ${ref}`,
  );
  return Math.max(0, -Number(row?.net ?? 0));
}

export function changeScore(data: Data, userId: number, change: number, e: Entry): Promise<number> {
  return changeCount(data, 'score_logs', 'score', userId, change, e, '积分不足');
}
