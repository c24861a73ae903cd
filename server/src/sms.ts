// The SMS codes of sign-in and of the account's sensitive changes. The gateway is a
// sandbox outbox (the sms_codes table) that only loopback may read.
import { randomInt } from 'node:crypto';
import { ShopError } from './api/kit';
import { nowSec } from './clock';
import type { Db } from './db';

export const CODE_LIFETIME = 5 * 60;
export const RESEND_AFTER = 60;
export const MAX_TRIES = 5;

export const MOBILE = /^1[3-9]\d{9}$/;

export function assertMobile(mobile: unknown): asserts mobile is string {
  if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new ShopError('请输入正确的手机号');
}

/** Makes and "sends" a code; at most one a minute per number and purpose. */
export function sendCode(db: Db, mobile: string, purpose: string): void {
  assertMobile(mobile);
  const now = nowSec();
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as { created_at: number } | undefined;
  if (last && now - last.created_at < RESEND_AFTER) {
    throw new ShopError(`发送太频繁，请${RESEND_AFTER - (now - last.created_at)}秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare('INSERT INTO sms_codes (mobile, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    mobile,
    purpose,
    code,
    now,
    now + CODE_LIFETIME,
  );
}

/** Checks a code and uses it up; wrong tries count, and too many end the code. */
export function useCode(db: Db, mobile: string, purpose: string, code: unknown): void {
  const row = db
    .prepare('SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code: string; expires_at: number; tries: number } | undefined;
  if (!row) throw new ShopError('请先获取验证码');
  if (row.expires_at <= nowSec()) throw new ShopError('验证码已过期，请重新获取');
  if (row.tries >= MAX_TRIES) throw new ShopError('验证码错误次数过多，请重新获取');
  if (typeof code !== 'string' && typeof code !== 'number') throw new ShopError('验证码错误');
  if (String(code) !== row.code) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    throw new ShopError(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

/** The latest code sent to a number (the sandbox outbox). */
export function latestCode(db: Db, mobile: string): { mobile: string; code: string; purpose: string; created_at: number } | null {
  return (
    (db.prepare('SELECT mobile, code, purpose, created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
      | { mobile: string; code: string; purpose: string; created_at: number }
      | undefined) ?? null
  );
}
