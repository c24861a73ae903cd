// What staff sign-in keeps secret: authenticator secrets sealed with the staff key (they
// must be read back to check codes, so they cannot be hashed), one-time passwords, and
// the random tokens of tickets and sessions, kept only as their hash.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateSecret, generateURI, verifySync } from 'otplib';

const keys = new Map<string, Buffer>();

/** STAFF_KEY, or a random key kept in the data folder (0600); every process of one shop must share it. */
export function staffKey(dataDir: string): Buffer {
  const env = process.env.STAFF_KEY;
  if (env) return createHash('sha256').update(env).digest();
  const hit = keys.get(dataDir);
  if (hit) return hit;
  const file = path.join(dataDir, 'staff.key');
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = createHash('sha256').update(fs.readFileSync(file, 'utf8').trim()).digest();
  keys.set(dataDir, key);
  return key;
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed staff secret');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  d.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// no 0/O, 1/l/I: read aloud or copied from paper without mistakes
const READABLE = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A one-time password: twelve readable characters with a letter and a digit. */
export function oneTimePassword(): string {
  for (;;) {
    const p = Array.from({ length: 12 }, () => READABLE[randomInt(READABLE.length)]).join('');
    if (/[a-zA-Z]/.test(p) && /[0-9]/.test(p)) return p;
  }
}

/** Why a new password will not do, or null. */
export function passwordRefusal(password: string): string | null {
  if (password.length < 8) return '新密码至少8位';
  if (password.length > 64) return '新密码最多64位';
  if (!/[a-zA-Z]/.test(password) || !/[0-9]/.test(password)) return '新密码须同时包含字母和数字';
  return null;
}

const TOTP_ISSUER = '青禾集';

export function newTotpSecret(): string {
  return generateSecret();
}

export function otpauthUrl(secret: string, mobile: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: `员工 ${mobile}`, secret });
}

/**
 * The time step of a right code (one step of leeway either side), or null. A step at or
 * before `after` was used already: a code counts once.
 */
export function totpStep(secret: string, code: string, nowSec: number, after: number): number | null {
  try {
    const r = verifySync({ secret, token: code, epoch: nowSec, epochTolerance: 30, afterTimeStep: after || undefined });
    return r.valid ? (r as { timeStep: number }).timeStep : null;
  } catch {
    return null;
  }
}
