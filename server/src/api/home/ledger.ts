// The rows of the three wallet ledgers, newest first.
import type { Db } from '../../db';
import { CHICK_PICTURE } from '../../db/seed/076_chick';

export const LEDGER_ROWS = 200;

export function moneyLog(db: Db, userId: number) {
  return db
    .prepare(
      'SELECT change_fen, balance_fen, memo, created_at FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    )
    .all(userId, LEDGER_ROWS) as Array<{ change_fen: number; balance_fen: number; memo: string; created_at: number }>;
}

/** Gold eggs earned through friends, each row naming the friend, and the chick farm's layings under its own picture. */
export function eggLog(db: Db, userId: number) {
  return db
    .prepare(
      `SELECT e.id, e.created_at, f.nickname, f.avatar FROM egg_logs e JOIN users f ON f.id = CAST(e.ref AS INTEGER)
       WHERE e.user_id = ? AND e.kind = 'invite'
       UNION ALL
       SELECT e.id, e.created_at, e.memo, ? FROM egg_logs e WHERE e.user_id = ? AND e.kind = 'chick'
       ORDER BY 1 DESC LIMIT ?`,
    )
    .all(userId, CHICK_PICTURE, userId, LEDGER_ROWS) as Array<{ created_at: number; nickname: string; avatar: string }>;
}

export function scoreLog(db: Db, userId: number) {
  return db
    .prepare('SELECT change, balance, memo, created_at FROM score_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, LEDGER_ROWS) as Array<{ change: number; balance: number; memo: string; created_at: number }>;
}
