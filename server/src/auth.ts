// Sign-in tokens (random, stored only as their hash) and password hashing (scrypt).
import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';
import { sql } from 'kysely';
import { nowSec } from './clock';
import type { Data } from './db/data';
import { HASH_THREADS } from './threads';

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

export async function issueToken(data: Data, userId: number, days: number): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const now = nowSec();
  await data.run(
    sql`INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
        VALUES (${tokenHash(token)}, ${userId}, ${now}, ${now + days * 86400})`,
  );
  return token;
}

/** The active user a token belongs to, or null. */
export async function userOfToken(data: Data, token: string | undefined): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  const row = await data.one<UserRow>(
    sql`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${tokenHash(token)} AND t.revoked = 0 AND t.expires_at > ${nowSec()} AND u.status = 1`,
  );
  return row ?? null;
}

export async function revokeToken(data: Data, token: string): Promise<void> {
  await data.run(sql`UPDATE tokens SET revoked = 1 WHERE token_hash = ${tokenHash(token)}`);
}

export async function revokeAllTokens(data: Data, userId: number): Promise<void> {
  await data.run(sql`UPDATE tokens SET revoked = 1 WHERE user_id = ${userId}`);
}

export async function revokeOtherTokens(data: Data, userId: number, keep: string): Promise<void> {
  await data.run(sql`UPDATE tokens SET revoked = 1 WHERE user_id = ${userId} AND token_hash <> ${tokenHash(keep)}`);
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// scrypt runs on threads of its own, at most HASH_THREADS at once (each holds 16 MB, and
// threads beyond the cores only queue), below the request threads' priority (hash.worker.mjs).
let threads: Piscina | null = null;
async function derive(password: string, salt: Buffer, length: number, opts: ScryptOptions): Promise<Buffer> {
  threads ??= new Piscina({
    filename: new URL('./hash.worker.mjs', import.meta.url).href,
    // a few ready for a burst of sign-ins; plain JavaScript, so no loader to start in each
    minThreads: Math.min(4, HASH_THREADS),
    maxThreads: HASH_THREADS,
    idleTimeout: 30_000,
    execArgv: [],
  });
  const key = (await threads.run({ password, salt, length, opts })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when there is no hash, so that the reply takes as long whether
// or not the number has a password.
let stand_in: Promise<string> | null = null;

export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  const usable =
    parts.length === 4 && parts[0] === 'scrypt' && parts[1] === String(SCRYPT.N) && !!parts[2] && !!parts[3];
  const [, , saltB64, keyB64] = usable
    ? parts
    : (await (stand_in ??= hashPassword(randomBytes(12).toString('hex')))).split('$');
  const want = Buffer.from(keyB64!, 'base64');
  const got = await derive(password, Buffer.from(saltB64!, 'base64'), want.length, SCRYPT);
  return usable && want.length === got.length && timingSafeEqual(want, got);
}
