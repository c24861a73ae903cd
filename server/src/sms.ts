// The SMS codes of sign-in and of the account's sensitive changes. Codes are kept only
// as keyed hashes; the gateway (the SMS provider, or its sandbox on this machine) gets
// the code to deliver.
import { createHmac, hkdfSync, randomInt, timingSafeEqual, type KeyObject } from 'node:crypto';
import { ShopError } from './errors';
import { nowSec } from './clock';
import { sql } from 'kysely';
import type { Data } from './db/data';
import { guessLimit, LimitReached, takeAll } from './limits';

const CODE_LIFETIME = 5 * 60;
const RESEND_AFTER = 60;
/** wrong tries of one code before it is used up */
const MAX_TRIES = 5;
/** codes the whole shop sends in a minute */
const SENDS_PER_MINUTE = 60;

/** Wrong codes per number (over its codes) and per address, whatever the code is for. */
const codeGuesses = guessLimit({
  scope: 'sms',
  perSubject: 10,
  perAddress: 20,
  windowSeconds: 60 * 60,
  what: '验证码',
});

export const MOBILE = /^1[3-9]\d{9}$/;

export function assertMobile(mobile: unknown): asserts mobile is string {
  if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new ShopError('请输入正确的手机号');
}

/** What a code is sent for, each with its own text at the provider. */
export type SmsTemplate = 'login' | 'bind' | 'pay';

export interface SmsSent {
  mobile: string;
  template: SmsTemplate;
  code: string;
  /** minutes the code lives, as the text says */
  minutes: number;
}

/** Where codes go: the provider. Throws SmsRefused with the shopper's message when it will not deliver. */
export type SmsGateway = (sent: SmsSent) => Promise<void>;

/** The provider refused, in the shopper's words; the code it was for stays unusable. */
export class SmsRefused extends Error {}

const SMS_UNCONFIGURED = '短信服务未配置';

export interface Sms {
  /** null: no provider set up and no sandbox; sending refuses at once */
  gateway: SmsGateway | null;
  /** keys the hashes of the codes: the database alone does not give them away */
  key: Buffer;
  /** codes one client address may ask for in an hour */
  perAddressHour: number;
}

export function smsSetup(privateKey: KeyObject, gateway: SmsGateway | null, perAddressHour: number): Sms {
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  return { gateway, perAddressHour, key: Buffer.from(hkdfSync('sha256', der, Buffer.alloc(0), 'qhj sms codes', 32)) };
}

// A six-digit code has a million values: a plain hash would be undone at once, a keyed
// one needs the key, which is not in the database.
const codeHash = (key: Buffer, mobile: string, code: string) =>
  'hmac$' + createHmac('sha256', key).update(`${mobile}:${code}`).digest('base64');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Makes and sends a code: at most one a minute per number and purpose, a few an hour
 * per client address, and a ceiling for the whole shop.
 */
export async function sendCode(
  data: Data,
  sms: Sms,
  mobile: string,
  purpose: string,
  address: string,
  template: SmsTemplate = purpose === 'pay' ? 'pay' : 'login',
): Promise<void> {
  const gateway = sms.gateway;
  if (!gateway) throw new ShopError(SMS_UNCONFIGURED);
  assertMobile(mobile);
  try {
    await takeAll(data, [
      {
        key: `sms:n:${purpose}:${mobile}`,
        max: 1,
        windowMs: RESEND_AFTER * 1000,
        refuse: ({ seconds }) => `发送太频繁，请${seconds}秒后再试`,
      },
      {
        key: `sms:a:${address}`,
        max: sms.perAddressHour,
        windowMs: 3600_000,
        refuse: ({ minutes }) => `获取验证码太频繁，请${minutes}分钟后再试`,
      },
      { key: 'sms:all', max: SENDS_PER_MINUTE, windowMs: 60_000, refuse: () => '短信发送繁忙，请稍后再试' },
    ]);
  } catch (err) {
    if (err instanceof LimitReached) throw new ShopError(err.message);
    throw err;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(sms.key, mobile, code);
  const now = nowSec();
  const row = await data.one<{ id: number }>(
    sql`INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at)
        VALUES (${mobile}, ${purpose}, ${hash}, ${now}, ${now + CODE_LIFETIME}) RETURNING id`,
  );
  try {
    await gateway({ mobile, template, code, minutes: CODE_LIFETIME / 60 });
  } catch (err) {
    // a code the shopper never got must not be usable
    await data.run(sql`UPDATE sms_codes SET used = 1 WHERE id = ${row!.id}`);
    throw new ShopError(err instanceof SmsRefused ? err.message : '短信发送失败，请稍后再试');
  }
}

/** Checks a code and uses it up; wrong tries count, and too many end the code. */
export async function useCode(
  data: Data,
  sms: Sms,
  mobile: string,
  purpose: string,
  code: unknown,
  address: string,
): Promise<void> {
  const row = await data.one<{ id: number; code_hash: string; expires_at: number; tries: number }>(
    sql`SELECT id, code_hash, expires_at, tries FROM sms_codes
        WHERE mobile = ${mobile} AND purpose = ${purpose} AND used = 0 ORDER BY id DESC LIMIT 1`,
  );
  if (!row) throw new ShopError('请先获取验证码');
  if (row.expires_at <= nowSec()) throw new ShopError('验证码已过期，请重新获取');
  if (row.tries >= MAX_TRIES) throw new ShopError('验证码错误次数过多，请重新获取');
  if ((typeof code !== 'string' && typeof code !== 'number') || !/^\d{6}$/.test(String(code))) {
    throw new ShopError('验证码错误');
  }
  let tries = row.tries;
  const right = await codeGuesses.attempt(data, { subject: mobile, address }, async () => {
    if (sameHash(codeHash(sms.key, mobile, String(code)), row.code_hash)) return true;
    tries = (await data.one<{ tries: number }>(
      sql`UPDATE sms_codes SET tries = tries + 1 WHERE id = ${row.id} RETURNING tries`,
    ))!.tries;
    return false;
  });
  if (!right) throw new ShopError(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  // two requests with the same right code: only one of them uses it
  const done = await data.run(
    sql`UPDATE sms_codes SET used = 1 WHERE id = ${row.id} AND used = 0 AND tries < ${MAX_TRIES}`,
  );
  if (done !== 1) throw new ShopError('验证码已失效，请重新获取');
}

/** The latest code the sandbox provider delivered to a number (the outbox). */
export async function latestCode(
  data: Data,
  mobile: string,
): Promise<{ mobile: string; code: string; purpose: string; created_at: number } | null> {
  return (
    (await data.one<{ mobile: string; code: string; purpose: string; created_at: number }>(
      sql`SELECT mobile, code, purpose, created_at FROM sandbox_sms WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`,
    )) ?? null
  );
}
