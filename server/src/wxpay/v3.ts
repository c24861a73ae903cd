// WeChat Pay API v3, the bytes of it: request signatures (WECHATPAY2-SHA256-RSA2048),
// the JSAPI page parameters, the provider's signatures on replies and notices, and the
// AEAD_AES_256_GCM envelope of a notice's `resource`. Both our client and the sandbox's
// provider side use these, so the two agree byte for byte.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** a reply or notice whose timestamp is further off than this is refused */
export const MAX_SKEW_SECONDS = 5 * 60;

/** SHA256 with RSA (PKCS#1 v1.5), Base64: every signature of the protocol. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  if (!signature || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** What a request signature covers: method, the URL's path and query, time, nonce and body. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string) {
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

export interface Merchant {
  mchid: string;
  /** serial number of the merchant's API certificate */
  serial: string;
  privateKey: KeyObject;
}

export function authorization(
  m: Merchant,
  req: { method: string; path: string; body: string; timestamp: string; nonce: string },
): string {
  const signature = rsaSign(m.privateKey, requestMessage(req.method, req.path, req.timestamp, req.nonce, req.body));
  return `${AUTH_SCHEMA} mchid="${m.mchid}",nonce_str="${req.nonce}",signature="${signature}",timestamp="${req.timestamp}",serial_no="${m.serial}"`;
}

export interface AuthFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

/** The fields of an Authorization header, or null when it is not the protocol's form. */
export function parseAuthorization(header: string | undefined): AuthFields | null {
  if (!header || !header.startsWith(AUTH_SCHEMA + ' ')) return null;
  const out: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]!] = m[2]!;
  const keys = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  return keys.every((k) => typeof out[k] === 'string' && out[k] !== '') ? (out as unknown as AuthFields) : null;
}

/** What the provider signs on a reply or notice: its time, nonce and the body as sent. */
function replyMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export interface SignedHeaders {
  'wechatpay-timestamp': string;
  'wechatpay-nonce': string;
  'wechatpay-signature': string;
  'wechatpay-serial': string;
}

export function signedHeaders(key: KeyObject, serial: string, body: string, timestamp: string, nonce = newNonce()) {
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(key, replyMessage(timestamp, nonce, body)),
    'wechatpay-serial': serial,
  } satisfies SignedHeaders;
}

export type Verdict = 'ok' | 'unsigned' | 'unknown-serial' | 'stale' | 'bad-signature';

/**
 * Checks the provider's signature on a reply or notice: the key is the one its
 * `Wechatpay-Serial` names (a platform certificate's serial or a WeChat Pay public key
 * id), and a timestamp more than five minutes from `now` is refused (a replay).
 */
export function verifySigned(
  keys: ReadonlyMap<string, KeyObject>,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  now: number,
): Verdict {
  const h = (n: string) => {
    const v = headers[n];
    return typeof v === 'string' ? v : '';
  };
  const ts = h('wechatpay-timestamp');
  const nonce = h('wechatpay-nonce');
  const sig = h('wechatpay-signature');
  const serial = h('wechatpay-serial');
  if (!ts || !nonce || !sig || !serial) return 'unsigned';
  const key = keys.get(serial);
  if (!key) return 'unknown-serial';
  if (!/^\d{1,12}$/.test(ts) || Math.abs(now - Number(ts)) > MAX_SKEW_SECONDS) return 'stale';
  return rsaVerify(key, replyMessage(ts, nonce, body), sig) ? 'ok' : 'bad-signature';
}

/** The five JSAPI page parameters and their signature over app id, time, nonce and package. */
export function jsapiParams(appId: string, prepayId: string, key: KeyObject, timeStamp: string, nonceStr: string) {
  const pkg = `prepay_id=${prepayId}`;
  return {
    appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(key, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  };
}

export function verifyJsapiParams(
  key: KeyObject,
  p: { appId: string; timeStamp: string; nonceStr: string; package: string; paySign: string },
): boolean {
  return rsaVerify(key, `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign);
}

export interface Resource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Decrypts a notice's `resource` with the 32-byte APIv3 key; null when it does not open. */
export function decryptResource(apiV3Key: Buffer, r: Resource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || apiV3Key.length !== 32) return null;
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const all = Buffer.from(r.ciphertext, 'base64');
  if (all.length < 17) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'), { authTagLength: 16 });
    d.setAuthTag(all.subarray(all.length - 16));
    d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
    return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The provider's side of the envelope (the sandbox): ciphertext with its tag appended. */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string, originalType: string) {
  const nonce = newNonce(12);
  const c = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
  c.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    original_type: originalType,
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce,
  } satisfies Resource;
}

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newNonce(length = 32): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += NONCE_CHARS[b % NONCE_CHARS.length];
  return s;
}
