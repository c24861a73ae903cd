// The rows of the three wallet ledgers, newest first.
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { CHICK_PICTURE } from '../../db/seed/076_chick';

const LEDGER_ROWS = 200;
/** the ledger kind of a change the shop made from the console */
export const ADJUST = 'adjust';

export function moneyLog(data: Data, userId: number) {
  return data.all<{ change_fen: number; balance_fen: number; memo: string; created_at: number }>(
    sql`SELECT change_fen, balance_fen, memo, created_at FROM money_logs WHERE user_id = ${userId}
        ORDER BY id DESC LIMIT ${LEDGER_ROWS}`,
  );
}

/** The store's icon: what a change the shop made in the ledgers shows. */
const SHOP_PICTURE = '/uploads/20230111/FrXjUNBytJS4pjmV00BXddeLMGg4.png';

/**
 * Gold eggs earned through friends, each row naming the friend, the chick farm's layings
 * under its own picture, and the shop's adjustments (the only rows of another size than
 * an invitation's, so they carry their change).
 */
export function eggLog(data: Data, userId: number) {
  // the friend's id is kept as text in the ledger's ref
  return data.all<{ created_at: number; nickname: string; avatar: string; change: number; kind: string }>(
    sql`SELECT e.id, e.created_at, f.nickname, f.avatar, e.change, e.kind FROM egg_logs e
          JOIN users f ON CAST(f.id AS TEXT) = e.ref
        WHERE e.user_id = ${userId} AND e.kind = 'invite'
        UNION ALL
        SELECT e.id, e.created_at, e.memo, ${CHICK_PICTURE}, e.change, e.kind FROM egg_logs e
        WHERE e.user_id = ${userId} AND e.kind = 'chick'
        UNION ALL
        SELECT e.id, e.created_at, e.memo, ${SHOP_PICTURE}, e.change, e.kind FROM egg_logs e
        WHERE e.user_id = ${userId} AND e.kind = ${ADJUST}
        ORDER BY 1 DESC LIMIT ${LEDGER_ROWS}`,
  );
}

export function scoreLog(data: Data, userId: number) {
  return data.all<{ change: number; balance: number; memo: string; created_at: number }>(
    sql`SELECT change, balance, memo, created_at FROM score_logs WHERE user_id = ${userId}
        ORDER BY id DESC LIMIT ${LEDGER_ROWS}`,
  );
}
