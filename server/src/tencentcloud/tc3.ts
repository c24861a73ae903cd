// Tencent Cloud API 3.0 signatures (TC3-HMAC-SHA256), for the SMS provider. Both our
// client and the sandbox's provider side use these, so the two agree byte for byte.
import { createHash, createHmac } from 'node:crypto';

const TC3 = 'TC3-HMAC-SHA256';
export const JSON_TYPE = 'application/json; charset=utf-8';

const sha256hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();

/** The UTC date of a timestamp, as the credential scope names it. */
export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** the product, e.g. sms */
  service: string;
  /** the Host header as sent */
  host: string;
  payload: string;
  timestamp: number;
}

/** The canonical request of a JSON POST to /, signing content-type and host. */
export function canonicalRequest(host: string, payload: string): string {
  return `POST\n/\n\ncontent-type:${JSON_TYPE}\nhost:${host}\n\ncontent-type;host\n${sha256hex(payload)}`;
}

export function stringToSign(r: Pick<Tc3Request, 'service' | 'host' | 'payload' | 'timestamp'>): string {
  const scope = `${tc3Date(r.timestamp)}/${r.service}/tc3_request`;
  return `${TC3}\n${r.timestamp}\n${scope}\n${sha256hex(canonicalRequest(r.host, r.payload))}`;
}

export function tc3Signature(r: Tc3Request): string {
  const date = hmac('TC3' + r.secretKey, tc3Date(r.timestamp));
  const signing = hmac(hmac(date, r.service), 'tc3_request');
  return createHmac('sha256', signing).update(stringToSign(r), 'utf8').digest('hex');
}

export function tc3Authorization(r: Tc3Request): string {
  const scope = `${tc3Date(r.timestamp)}/${r.service}/tc3_request`;
  return `${TC3} Credential=${r.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${tc3Signature(r)}`;
}

/** The parts of an Authorization header, or null when it is not the TC3 form. */
export function parseTc3(header: string | undefined) {
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      header ?? '',
    );
  return m ? { secretId: m[1]!, date: m[2]!, service: m[3]!, signedHeaders: m[4]!, signature: m[5]! } : null;
}
