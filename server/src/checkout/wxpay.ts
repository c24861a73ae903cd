// The WeChat Pay stand-in: the server prepares a payment and signs the five fields the
// app hands to the platform; a confirmation counts only when it carries that signature.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';

import type { WxPayParams } from '#contract';

export type { WxPayParams };

export type WxKind = 'order' | 'recharge';

export interface WxPaymentRow {
  id: number;
  user_id: number;
  kind: WxKind;
  ref: string;
  amount_fen: number;
  prepay_id: string;
  nonce: string;
  time_stamp: string;
  pay_sign: string;
  status: number;
}

const secrets = new Map<string, Buffer>();

/** The signing secret: WXPAY_SECRET, or a random one kept in the data folder (0600). */
export function wxSecret(dataDir: string): Buffer {
  const env = process.env.WXPAY_SECRET;
  if (env) return Buffer.from(env, 'utf8');
  const hit = secrets.get(dataDir);
  if (hit) return hit;
  const file = path.join(dataDir, 'wxpay.key');
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  secrets.set(dataDir, key);
  return key;
}

export function signOf(secret: Buffer, p: Omit<WxPayParams, 'paySign'>): string {
  return createHmac('sha256', secret)
    .update(`${p.timeStamp}\n${p.nonceStr}\n${p.package}\n${p.signType}\n`)
    .digest('hex')
    .toUpperCase();
}

/** Prepares a payment of `amountFen` for an order or recharge; earlier waiting ones are closed. */
export async function preparePayment(
  data: Data,
  secret: Buffer,
  userId: number,
  kind: WxKind,
  ref: string,
  amountFen: number,
): Promise<WxPayParams> {
  const prepay = 'wx' + randomBytes(12).toString('hex');
  const fields = {
    timeStamp: String(nowSec()),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepay}`,
    signType: 'HMAC-SHA256',
  };
  const paySign = signOf(secret, fields);
  await data.transaction(async () => {
    await voidPayments(data, kind, ref);
    await data.run(
      sql`INSERT INTO wx_payments (user_id, kind, ref, amount_fen, prepay_id, nonce, time_stamp, pay_sign, status, created_at)
          VALUES (${userId}, ${kind}, ${ref}, ${amountFen}, ${prepay}, ${fields.nonceStr}, ${fields.timeStamp},
                  ${paySign}, 0, ${nowSec()})`,
    );
  });
  return { ...fields, paySign };
}

/** Closes the waiting payments of an order or recharge: a late confirmation of one pays nothing. */
export async function voidPayments(data: Data, kind: WxKind, ref: string): Promise<void> {
  await data.run(sql`UPDATE wx_payments SET status = 2 WHERE kind = ${kind} AND ref = ${ref} AND status = 0`);
}

export function prepayIdOf(pkg: unknown): string {
  return typeof pkg === 'string' && pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : '';
}

export async function paymentByPackage(data: Data, pkg: unknown): Promise<WxPaymentRow | null> {
  const id = prepayIdOf(pkg);
  if (!id) return null;
  return (await data.one<WxPaymentRow>(sql`SELECT * FROM wx_payments WHERE prepay_id = ${id}`)) ?? null;
}

/** The stored payment the five fields belong to, when all five match its signature. */
export async function verifiedPayment(data: Data, secret: Buffer, body: unknown): Promise<WxPaymentRow | null> {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const keys = ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  if (!keys.every((k) => typeof b[k] === 'string' && (b[k] as string).length <= 200)) return null;
  const row = await paymentByPackage(data, b.package);
  if (!row) return null;
  const fields = {
    timeStamp: b.timeStamp as string,
    nonceStr: b.nonceStr as string,
    package: b.package as string,
    signType: b.signType as string,
  };
  if (fields.timeStamp !== row.time_stamp || fields.nonceStr !== row.nonce) return null;
  const want = Buffer.from(signOf(secret, fields));
  const got = Buffer.from(b.paySign as string);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  return row;
}
