// One-time grants of the outside sign-in services (WeChat in the app, the carrier's
// one-tap login), as their stand-ins hand them out.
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
