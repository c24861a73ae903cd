// What the account endpoints decide: which avatar address a user may save, and what
// closing an account removes.
import type { UserRow } from '../../auth';
import type { Db } from '../../db';

/** The path part of an address of this shop's picture host ("http://h/uploads/a.png" -> "/uploads/a.png"). */
export function pathOf(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '');
}

/**
 * The avatar to store, or null when the address is not one the user may use: the
 * avatar already saved (as stored or as the app shows it) or a picture the user uploaded.
 */
export function acceptedAvatar(current: string, sent: string, ownUpload: (path: string) => boolean): string | null {
  if (sent === '') return current;
  if (sent === current) return current;
  if (current && !/^https?:/.test(current) && pathOf(sent) === current) return current;
  const p = pathOf(sent);
  if (p.startsWith('/uploads/') && ownUpload(p)) return p;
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
export function closeAccount(db: Db, user: UserRow): string[] {
  return db.transaction(() => {
    db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(user.id);
    db.prepare(
      `UPDATE users SET status = 0, mobile = NULL, password_hash = NULL, pay_password_hash = NULL,
         nickname = '已注销用户', avatar = '', wx_openid = NULL, wx_unionid = NULL, invite_code = NULL
       WHERE id = ?`,
    ).run(user.id);
    for (const table of ['cart_lines', 'informs', 'message_subscriptions', 'user_addresses']) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
    if (user.mobile) {
      db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
      db.prepare('DELETE FROM sandbox_sms WHERE mobile = ?').run(user.mobile);
    }
    // avatars are the user's own pictures; refund evidence stays with its order
    const avatars = db.prepare('SELECT path FROM uploads WHERE user_id = ? AND type = 4').all(user.id) as Array<{
      path: string;
    }>;
    db.prepare('DELETE FROM uploads WHERE user_id = ? AND type = 4').run(user.id);
    return avatars.map((a) => a.path);
  })();
}
