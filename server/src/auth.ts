// Sign-in tokens (random, stored only as their hash) and password hashing (scrypt).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { nowSec, type Db } from './db';

export interface UserRow {
  id: number;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  money_fen: number;
  score: number;
  eggs: number;
  flag: number;
  pay_password_hash: string | null;
  pay_fail_count: number;
  pay_locked_until: number;
  shop_id: number | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  invite_code: string | null;
  inviter_id: number | null;
  status: number;
  created_at: number;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: Db, userId: number, days: number): string {
  const token = randomBytes(24).toString('base64url');
  const now = nowSec();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + days * 86400,
  );
  return token;
}

/** The active user a token belongs to, or null. */
export function userOfToken(db: Db, token: string | undefined): UserRow | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked = 0 AND t.expires_at > ? AND u.status = 1`,
    )
    .get(tokenHash(token), nowSec()) as UserRow | undefined;
  return row ?? null;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash(token));
}

export function revokeAllTokens(db: Db, userId: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}

const SCRYPT = { N: 16384, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [kind, n, saltB64, keyB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return false;
  const want = Buffer.from(keyB64, 'base64');
  const got = scryptSync(password, Buffer.from(saltB64, 'base64'), want.length, { ...SCRYPT, N: Number(n) });
  return timingSafeEqual(want, got);
}
