// One-time grants of the outside sign-in services (WeChat in the app and the
// mini-program, the carrier's one-tap login, the phone-number button), as their
// stand-ins hand them out, and the tickets of WeChat sign-ins still waiting for a number.
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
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
export async function liveGrant(data: Data, kind: 'app' | 'onetap', code: unknown, openid?: string): Promise<Grant> {
  const row =
    typeof code === 'string' && code
      ? await data.one<Grant>(sql`SELECT * FROM sandbox_wechat WHERE code = ${code} AND kind = ${kind}`)
      : undefined;
  if (!row || row.used || nowSec() - row.created_at > GRANT_LIFETIME) {
    throw new ShopError(kind === 'app' ? '微信授权已失效，请重新登录' : '一键登录已失效，请重试');
  }
  if (openid !== undefined && row.openid !== openid) throw new ShopError('微信授权已失效，请重新登录');
  return row;
}

/** Uses the grant up; whether this call did (false: another request used it first). */
export async function useGrant(data: Data, code: string): Promise<boolean> {
  return (await data.run(sql`UPDATE sandbox_wechat SET used = 1 WHERE code = ${code} AND used = 0`)) === 1;
}

/** An unused grant of the kind, or null. */
export async function unusedGrant(data: Data, kind: string, code: string): Promise<Grant | null> {
  return (
    (await data.one<Grant>(sql`SELECT * FROM sandbox_wechat WHERE code = ${code} AND kind = ${kind} AND used = 0`)) ??
    null
  );
}

/** A ticket that lets the phone-number button finish the WeChat sign-in of `openid`. */
export async function issueSignUpTicket(data: Data, openid: string, nickname: string): Promise<string> {
  const ticket = randomBytes(16).toString('hex');
  await data.run(
    sql`INSERT INTO sandbox_wechat (code, kind, openid, nickname, created_at)
        VALUES (${ticket}, 'ticket', ${openid}, ${nickname}, ${nowSec()})`,
  );
  return ticket;
}
