// The invitation rule: a new user names who invited them, once; the inviter earns
// gold eggs, written to the gold-egg ledger with the friend it came from.
import type { UserRow } from '../../auth';
import type { Db } from '../../db';
import { changeEggs } from '../../ledger';
import { fail, ok, type ApiReply } from '../kit';

export const INVITE_REWARD_EGGS = 10;
/** An account older than this had not come through the invitation. */
export const NEW_ACCOUNT_SECONDS = 24 * 3600;

export function findInviter(db: Db, code: string): UserRow | null {
  const c = code.trim();
  if (!c) return null;
  return (
    ((/^\d+$/.test(c)
      ? db.prepare('SELECT * FROM users WHERE (id = ? OR invite_code = ?) AND status = 1').get(Number(c), c)
      : db.prepare('SELECT * FROM users WHERE invite_code = ? AND status = 1').get(c)) as UserRow | undefined) ?? null
  );
}

export function acceptInvitation(db: Db, user: UserRow, code: string, now: number): ApiReply<never> {
  const inviter = findInviter(db, code);
  if (!inviter) return fail('邀请人不存在');
  if (inviter.id === user.id) return fail('不能邀请自己');
  if (user.inviter_id) return fail('您已有邀请人');
  if (now - user.created_at > NEW_ACCOUNT_SECONDS || user.created_at < inviter.created_at)
    return fail('仅限新用户接受邀请');
  return db.transaction((): ApiReply<never> => {
    // the first report wins, also when two arrive at once
    const res = db
      .prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL')
      .run(inviter.id, user.id);
    if (res.changes !== 1) return fail('您已有邀请人');
    db.prepare('INSERT INTO invitations (user_id, inviter_id, created_at) VALUES (?, ?, ?)').run(
      user.id,
      inviter.id,
      now,
    );
    changeEggs(db, inviter.id, INVITE_REWARD_EGGS, { kind: 'invite', memo: '邀请好友', ref: String(user.id) });
    return ok(undefined, '邀请成功');
  })();
}
