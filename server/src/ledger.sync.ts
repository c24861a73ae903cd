// The synchronous ledger, for the callers not yet on the async layer (see ledger.ts).
// them inside the transaction of the order or recharge change they belong to. They
// refuse to go below zero.
import { ShopError } from './api/kit';
import { nowSec } from './clock';
import type { Db } from './db';

export interface Entry {
  kind: string;
  memo: string;
  ref?: string;
}

export function changeMoney(db: Db, userId: number, changeFen: number, e: Entry): number {
  if (!Number.isInteger(changeFen)) throw new Error('money change must be whole fen');
  const res = db
    .prepare('UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0')
    .run(changeFen, userId, changeFen);
  if (res.changes !== 1) throw new ShopError('余额不足');
  const { money_fen } = db.prepare('SELECT money_fen FROM users WHERE id = ?').get(userId) as { money_fen: number };
  db.prepare(
    'INSERT INTO money_logs (user_id, change_fen, balance_fen, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, changeFen, money_fen, e.kind, e.memo, e.ref ?? '', nowSec());
  return money_fen;
}

function changeCount(
  db: Db,
  table: 'egg_logs' | 'score_logs',
  column: 'eggs' | 'score',
  userId: number,
  change: number,
  e: Entry,
  short: string,
): number {
  if (!Number.isInteger(change)) throw new Error(`${column} change must be whole`);
  const res = db
    .prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0`)
    .run(change, userId, change);
  if (res.changes !== 1) throw new ShopError(short);
  const row = db.prepare(`SELECT ${column} AS v FROM users WHERE id = ?`).get(userId) as { v: number };
  db.prepare(
    `INSERT INTO ${table} (user_id, change, balance, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, change, row.v, e.kind, e.memo, e.ref ?? '', nowSec());
  return row.v;
}

export function changeEggs(db: Db, userId: number, change: number, e: Entry): number {
  return changeCount(db, 'egg_logs', 'eggs', userId, change, e, '金蛋不足');
}

/**
 * Gold eggs taken for an order (by its number) and not yet given back: the net of its
 * entries in the gold-egg ledger, so nothing is taken or given back twice.
 */
export function eggsHeldFor(db: Db, userId: number, ref: string): number {
  const { net } = db
    .prepare('SELECT COALESCE(SUM(change), 0) AS net FROM egg_logs WHERE user_id = ? AND ref = ?')
    .get(userId, ref) as { net: number };
  return Math.max(0, -net);
}

export function changeScore(db: Db, userId: number, change: number, e: Entry): number {
  return changeCount(db, 'score_logs', 'score', userId, change, e, '积分不足');
}
