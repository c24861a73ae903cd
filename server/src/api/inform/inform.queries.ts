// The user's notices: a page of them, marking them read, the unread count.
import { sql } from 'kysely';
import type { Data } from '../../db/data';

export const PAGE_SIZE = 10;

export function noticePage(data: Data, userId: number, page: number) {
  return data.all<{
    id: number;
    title: string;
    content: string;
    outer_trade_no: string | null;
    is_read: number;
    created_at: number;
  }>(
    sql`SELECT id, title, content, outer_trade_no, is_read, created_at FROM informs
        WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`,
  );
}

/** Marks one notice read, or all of them when `id` is 0. */
export async function markRead(data: Data, userId: number, id: number): Promise<void> {
  if (id === 0) await data.run(sql`UPDATE informs SET is_read = 1 WHERE user_id = ${userId}`);
  else await data.run(sql`UPDATE informs SET is_read = 1 WHERE user_id = ${userId} AND id = ${id}`);
}

export async function unreadCount(data: Data, userId: number): Promise<number> {
  const row = await data.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM informs WHERE user_id = ${userId} AND is_read = 0`,
  );
  return Number(row?.n ?? 0);
}
