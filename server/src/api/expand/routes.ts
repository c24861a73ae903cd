import { Type } from 'typebox';
import type { UserRow } from '../../auth';
import { nowSec } from '../../clock';
import { fail, ok, Text, type Api } from '../kit';

export default function (api: Api): void {
  // records who invited the signed-in user; once per user, never oneself
  api.post('/api/expand/add', {}, ({ db, user, rec }) => {
    const code = rec.inviter.trim();
    const inviter = (
      /^\d+$/.test(code)
        ? db.prepare('SELECT * FROM users WHERE (id = ? OR invite_code = ?) AND status = 1').get(Number(code), code)
        : db.prepare('SELECT * FROM users WHERE invite_code = ? AND status = 1').get(code)
    ) as UserRow | undefined;
    if (!inviter) return fail('邀请人不存在');
    if (inviter.id === user.id) return fail('不能邀请自己');
    if (user.inviter_id) return fail('您已有邀请人');
    db.transaction(() => {
      db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviter.id, user.id);
      db.prepare('INSERT OR IGNORE INTO invitations (user_id, inviter_id, created_at) VALUES (?, ?, ?)').run(user.id, inviter.id, nowSec());
    })();
    return ok(undefined, '邀请成功');
  });
}
