// What the account endpoints decide: which avatar address a user may save, and what
// closing an account removes.
import { sql } from 'kysely';
import type { UserRow } from '../../auth';
import type { Data } from '../../db/data';

/** The path part of an address of this shop's picture host ("http://h/uploads/a.png" -> "/uploads/a.png"). */
function pathOf(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '');
}

/**
 * The avatar to store, or null when the address is not one the user may use: the
 * avatar already saved (as stored or as the app shows it) or a picture the user uploaded.
 */
export async function acceptedAvatar(
  current: string,
  sent: string,
  ownUpload: (path: string) => Promise<boolean>,
): Promise<string | null> {
  if (sent === '') return current;
  if (sent === current) return current;
  if (current && !/^https?:/.test(current) && pathOf(sent) === current) return current;
  const p = pathOf(sent);
  if (p.startsWith('/uploads/') && (await ownUpload(p))) return p;
  return null;
}

/** WeChat avatars arrive as web addresses; anything else is dropped. */
export function wechatAvatar(url: unknown): string {
  return typeof url === 'string' && /^https?:\/\/[^\s"'<>]+$/.test(url) && url.length <= 500 ? url : '';
}

export function cleanNickname(raw: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return typeof raw === 'string' ? raw.replace(/[\u0000-\u001f\u007f]/g, '').trim() : '';
}

/**
 * Closes an account: its sign-ins end and its personal data goes; orders and ledger
 * rows stay for the shop's books, tied to the now anonymous user row. Gives the
 * avatar files to delete once the change is stored.
 */
export function closeAccount(data: Data, user: UserRow): Promise<string[]> {
  return data.transaction(async () => {
    await data.run(sql`UPDATE tokens SET revoked = 1 WHERE user_id = ${user.id}`);
    await data.run(
      sql`UPDATE users SET status = 0, mobile = NULL, password_hash = NULL, pay_password_hash = NULL,
            nickname = '已注销用户', avatar = '', wx_openid = NULL, wx_unionid = NULL, invite_code = NULL
          WHERE id = ${user.id}`,
    );
    for (const table of ['cart_lines', 'informs', 'message_subscriptions', 'user_addresses']) {
      await data.run(sql`DELETE FROM ${sql.table(table)} WHERE user_id = ${user.id}`);
    }
    if (user.mobile) {
      await data.run(sql`DELETE FROM sms_codes WHERE mobile = ${user.mobile}`);
      await data.run(sql`DELETE FROM sandbox_sms WHERE mobile = ${user.mobile}`);
    }
    // avatars are the user's own pictures; refund evidence stays with its order
    const avatars = await data.all<{ path: string }>(
      sql`DELETE FROM uploads WHERE user_id = ${user.id} AND type = 4 RETURNING path`,
    );
    return avatars.map((a) => a.path);
  });
}
