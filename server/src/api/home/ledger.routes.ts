// The three ledgers of the wallet pages, newest first.
import { ok, yuan, type Api } from '../kit';
import { timeText } from '../order/orders';
import { CHICK_PICTURE } from '../../db/seed/076_chick';

export const LEDGER_ROWS = 200;

export default function (api: Api): void {
  const { db } = api.services;

  api.post('/api/home/balance', {}, ({ user }) => {
    const rows = db
      .prepare(
        'SELECT change_fen, balance_fen, memo, created_at FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      )
      .all(user.id, LEDGER_ROWS) as Array<{
      change_fen: number;
      balance_fen: number;
      memo: string;
      created_at: number;
    }>;
    return ok(
      rows.map((r) => ({
        memo: r.memo,
        createtime: timeText(r.created_at),
        before: yuan(r.balance_fen - r.change_fen),
        after: yuan(r.balance_fen),
        money: yuan(Math.abs(r.change_fen)),
      })),
      '获取成功',
    );
  });

  // Gold eggs earned through friends, each row naming the friend who brought them, and
  // the chick farm's layings under the farm's own picture.
  api.post('/api/home/eggs', {}, ({ user }) => {
    const rows = db
      .prepare(
        `SELECT e.id, e.created_at, f.nickname, f.avatar FROM egg_logs e JOIN users f ON f.id = CAST(e.ref AS INTEGER)
         WHERE e.user_id = ? AND e.kind = 'invite'
         UNION ALL
         SELECT e.id, e.created_at, e.memo, ? FROM egg_logs e WHERE e.user_id = ? AND e.kind = 'chick'
         ORDER BY 1 DESC LIMIT ?`,
      )
      .all(user.id, CHICK_PICTURE, user.id, LEDGER_ROWS) as Array<{
      created_at: number;
      nickname: string;
      avatar: string;
    }>;
    return ok(
      rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, createtime: timeText(r.created_at) })),
      '获取成功',
    );
  });

  api.post('/api/home/score', {}, ({ user }) => {
    const rows = db
      .prepare('SELECT change, balance, memo, created_at FROM score_logs WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(user.id, LEDGER_ROWS) as Array<{ change: number; balance: number; memo: string; created_at: number }>;
    return ok(
      rows.map((r) => ({
        memo: r.memo,
        createtime: timeText(r.created_at),
        before: r.balance - r.change,
        after: r.balance,
        score: Math.abs(r.change),
      })),
      '获取成功',
    );
  });
}
