// The user's notices: a paged list, marking them read, the unread count.
import { ok, type Api } from '../kit';
import { timeText } from '../order/orders';

export const PAGE_SIZE = 10;

export default function (api: Api): void {
  const { db } = api.services;

  api.post('/api/inform/inform_list', {}, ({ user, rec }) => {
    // a page past any list (1e308 and the like) is simply empty
    const page = Math.min(Math.max(1, Number(rec.page_num ?? 1) || 1), 1_000_000);
    const rows = db
      .prepare(
        `SELECT id, title, content, outer_trade_no, is_read, created_at FROM informs
         WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as Array<{
      id: number;
      title: string;
      content: string;
      outer_trade_no: string | null;
      is_read: number;
      created_at: number;
    }>;
    // past the last page the reply has no data, which tells the app to stop asking
    if (rows.length === 0) return ok(undefined, '暂无更多消息');
    return ok(
      { row: rows.map(({ created_at, ...r }) => ({ ...r, create_time: timeText(created_at) })), page_num: page },
      '获取成功',
    );
  });

  api.post('/api/inform/read', {}, ({ user, rec }) => {
    const id = Number(rec.informId ?? 0);
    if (id === 0) db.prepare('UPDATE informs SET is_read = 1 WHERE user_id = ?').run(user.id);
    else db.prepare('UPDATE informs SET is_read = 1 WHERE user_id = ? AND id = ?').run(user.id, id);
    return ok(undefined, '已读');
  });

  api.post('/api/inform/has_read', {}, ({ user }) => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM informs WHERE user_id = ? AND is_read = 0').get(user.id) as {
      n: number;
    };
    return ok({ is: n }, '获取成功');
  });
}
