// The request envelope: {"data": Base64 of 128-byte RSA-OAEP (SHA-256) blocks}.
import { constants, privateDecrypt, type KeyObject } from 'node:crypto';

export class EnvelopeError extends Error {}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decrypts the joined blocks; throws EnvelopeError on any malformed input. */
export function openEnvelope(key: KeyObject, data: string, blockSize = 128): string {
  const clean = data.replace(/\s+/g, '');
  if (!BASE64.test(clean) || clean.length % 4 !== 0) throw new EnvelopeError('not base64');
  const raw = Buffer.from(clean, 'base64');
  if (raw.length % blockSize !== 0) throw new EnvelopeError('bad block length');
  const parts: Buffer[] = [];
  for (let at = 0; at < raw.length; at += blockSize) {
    try {
      parts.push(privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, raw.subarray(at, at + blockSize)));
    } catch {
      throw new EnvelopeError('cannot decrypt');
    }
  }
  const bytes = Buffer.concat(parts);
  const text = new TextDecoder('utf-8', { fatal: true });
  try {
    return text.decode(bytes);
  } catch {
    throw new EnvelopeError('not utf-8');
  }
}

/** The parameter record of a request body: {} when the body carries none. */
export function readParams(key: KeyObject, body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new EnvelopeError('body not an object');
  const data = (body as Record<string, unknown>).data;
  if (data === undefined) return {};
  if (typeof data !== 'string') throw new EnvelopeError('data not text');
  const text = openEnvelope(key, data);
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    throw new EnvelopeError('not json');
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new EnvelopeError('not a record');
  return rec as Record<string, unknown>;
}
