// One-time grants of the outside sign-in services (WeChat in the app and the
// mini-program, the carrier's one-tap login, the phone-number button), as their
// stand-ins hand them out, and the tickets of WeChat sign-ins still waiting for a number.
import { randomBytes } from 'node:crypto';
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { ShopError } from '../kit';

export const GRANT_LIFETIME = 10 * 60;

export interface Grant {
  code: string;
  kind: string;
  openid: string;
  nickname: string;
  mobile: string | null;
  created_at: number;
  used: number;
}

/** A live, unused grant of the kind; `openid` when given must be the one it was made for. */
export function liveGrant(db: Db, kind: 'app' | 'onetap', code: unknown, openid?: string): Grant {
  const row =
    typeof code === 'string' && code
      ? (db.prepare('SELECT * FROM sandbox_wechat WHERE code = ? AND kind = ?').get(code, kind) as Grant | undefined)
      : undefined;
  if (!row || row.used || nowSec() - row.created_at > GRANT_LIFETIME) {
    throw new ShopError(kind === 'app' ? '微信授权已失效，请重新登录' : '一键登录已失效，请重试');
  }
  if (openid !== undefined && row.openid !== openid) throw new ShopError('微信授权已失效，请重新登录');
  return row;
}

export function useGrant(db: Db, code: string): void {
  db.prepare('UPDATE sandbox_wechat SET used = 1 WHERE code = ?').run(code);
}

/** An unused grant of the kind, or null. */
export function unusedGrant(db: Db, kind: string, code: string): Grant | null {
  return (
    (db.prepare('SELECT * FROM sandbox_wechat WHERE code = ? AND kind = ? AND used = 0').get(code, kind) as
      Grant | undefined) ?? null
  );
}

/** Marks the grant used unless it already was; whether this call used it. */
export function claimGrant(db: Db, code: string): boolean {
  return db.prepare('UPDATE sandbox_wechat SET used = 1 WHERE code = ? AND used = 0').run(code).changes === 1;
}

/** A ticket that lets the phone-number button finish the WeChat sign-in of `openid`. */
export function issueSignUpTicket(db: Db, openid: string, nickname: string): string {
  const ticket = randomBytes(16).toString('hex');
  db.prepare("INSERT INTO sandbox_wechat (code, kind, openid, nickname, created_at) VALUES (?, 'ticket', ?, ?, ?)").run(
    ticket,
    openid,
    nickname,
    nowSec(),
  );
  return ticket;
}
