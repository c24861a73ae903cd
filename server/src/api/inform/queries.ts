// The user's notices: a page of them, marking them read, the unread count.
import type { Db } from '../../db';

export const PAGE_SIZE = 10;

export function noticePage(db: Db, userId: number, page: number) {
  return db
    .prepare(
      `SELECT id, title, content, outer_trade_no, is_read, created_at FROM informs
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as Array<{
    id: number;
    title: string;
    content: string;
    outer_trade_no: string | null;
    is_read: number;
    created_at: number;
  }>;
}

/** Marks one notice read, or all of them when `id` is 0. */
export function markRead(db: Db, userId: number, id: number): void {
  if (id === 0) db.prepare('UPDATE informs SET is_read = 1 WHERE user_id = ?').run(userId);
  else db.prepare('UPDATE informs SET is_read = 1 WHERE user_id = ? AND id = ?').run(userId, id);
}

export function unreadCount(db: Db, userId: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM informs WHERE user_id = ? AND is_read = 0').get(userId) as { n: number }
  ).n;
}
