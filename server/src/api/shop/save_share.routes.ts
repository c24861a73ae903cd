import { nowSec } from '../../clock';
import { fail, ok, type Api } from '../kit';
import { decodeOnce } from './commission';

export default function (api: Api): void {
  // a visit through someone's share link; each visitor counts once, the sharer never
  api.post('/api/shop/save_share', {}, ({ db, user, rec }) => {
    const share = db.prepare('SELECT id, user_id FROM shares WHERE share_key = ?').get(decodeOnce(rec.key)) as
      { id: number; user_id: number | null } | undefined;
    if (!share) return fail('分享链接无效');
    if (share.user_id !== user.id) {
      db.prepare('INSERT OR IGNORE INTO share_visits (share_id, visitor_id, created_at) VALUES (?, ?, ?)').run(
        share.id,
        user.id,
        nowSec(),
      );
    }
    return ok(undefined, '记录成功');
  });

  // the store page's content (the app stores the reply and shows it as rich text)
  api.post('/h5.zip', { auth: 'none' }, ({ db }) => {
    const page = db.prepare("SELECT html FROM rich_pages WHERE name = 'store'").get() as { html: string } | undefined;
    return ok(page?.html ?? '', '获取成功');
  });
}
