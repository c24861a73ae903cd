// The user's notices: a paged list, marking them read, the unread count.
import { ok, type Api } from '../kit';
import { timeText } from '../../order/orders.queries';
import { markRead, noticePage, unreadCount } from './inform.queries';

export default function (api: Api): void {
  const { data } = api.services;

  api.post('/api/inform/inform_list', {}, async ({ user, rec }) => {
    // a page past any list (1e308 and the like) is simply empty
    const page = Math.min(Math.max(1, Number(rec.page_num ?? 1) || 1), 1_000_000);
    const rows = await noticePage(data, user.id, page);
    // past the last page the reply has no data, which tells the app to stop asking
    if (rows.length === 0) return ok(undefined, '暂无更多消息');
    return ok(
      { row: rows.map(({ created_at, ...r }) => ({ ...r, create_time: timeText(created_at) })), page_num: page },
      '获取成功',
    );
  });

  api.post('/api/inform/read', {}, async ({ user, rec }) => {
    await markRead(data, user.id, Number(rec.informId ?? 0));
    return ok(undefined, '已读');
  });

  api.post('/api/inform/has_read', {}, async ({ user }) => ok({ is: await unreadCount(data, user.id) }, '获取成功'));
}
