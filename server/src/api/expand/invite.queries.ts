// The invitation rule: a new user names who invited them, once; the inviter earns
// gold eggs, written to the gold-egg ledger with the friend it came from.
import { sql } from 'kysely';
import type { UserRow } from '../../auth';
import type { Data } from '../../db/data';
import { changeEggs } from '../../ledger';
import { fail, ok, type ApiReply } from '../kit';

export const INVITE_REWARD_EGGS = 10;
/** An account older than this had not come through the invitation. */
export const NEW_ACCOUNT_SECONDS = 24 * 3600;

async function findInviter(data: Data, code: string): Promise<UserRow | null> {
  const c = code.trim();
  if (!c) return null;
  return (
    (await data.one<UserRow>(
      /^\d+$/.test(c)
        ? sql`SELECT * FROM users WHERE (id = ${Number(c)} OR invite_code = ${c}) AND status = 1`
        : sql`SELECT * FROM users WHERE invite_code = ${c} AND status = 1`,
    )) ?? null
  );
}

export async function acceptInvitation(data: Data, user: UserRow, code: string, now: number): Promise<ApiReply<never>> {
  const inviter = await findInviter(data, code);
  if (!inviter) return fail('邀请人不存在');
  if (inviter.id === user.id) return fail('不能邀请自己');
  if (user.inviter_id) return fail('您已有邀请人');
  if (now - user.created_at > NEW_ACCOUNT_SECONDS || user.created_at < inviter.created_at)
    return fail('仅限新用户接受邀请');
  return data.transaction(async (): Promise<ApiReply<never>> => {
    // the first report wins, also when two arrive at once
    const res = await data.run(
      sql`UPDATE users SET inviter_id = ${inviter.id} WHERE id = ${user.id} AND inviter_id IS NULL`,
    );
    if (res !== 1) return fail('您已有邀请人');
    await data.run(
      sql`INSERT INTO invitations (user_id, inviter_id, created_at) VALUES (${user.id}, ${inviter.id}, ${now})`,
    );
    await changeEggs(data, inviter.id, INVITE_REWARD_EGGS, { kind: 'invite', memo: '邀请好友', ref: String(user.id) });
    return ok(undefined, '邀请成功');
  });
}
