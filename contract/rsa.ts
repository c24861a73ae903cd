// Synchronous RSA-OAEP (SHA-256) encryption of long texts for the request envelope:
// the UTF-8 bytes are cut into pieces of at most k - 2·32 - 2 bytes (62 for a 1024-bit
// key), each piece becomes one k-byte block, and the joined blocks are written as Base64.
import { sha256 } from '@noble/hashes/sha2.js';

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** modulus length in bytes */
  k: number;
}

const HASH_LEN = 32;
const EMPTY_LABEL_HASH = sha256(new Uint8Array(0));

/** Reads a SubjectPublicKeyInfo PEM, ignoring the whitespace around and inside its lines. */
export function readPublicKey(pem: string): RsaPublicKey {
  const body = pem
    .replace(/-----BEGIN [^-]+-----/, '')
    .replace(/-----END [^-]+-----/, '')
    .replace(/\s+/g, '');
  const der = fromBase64(body);
  const top = readTlv(der, 0); // SEQUENCE
  const algo = readTlv(der, top.start); // AlgorithmIdentifier
  const bits = readTlv(der, algo.end); // BIT STRING
  if (bits.tag !== 0x03) throw new Error('not an RSA public key');
  const inner = readTlv(der, bits.start + 1); // RSAPublicKey SEQUENCE (after the unused-bits byte)
  const nTlv = readTlv(der, inner.start);
  const eTlv = readTlv(der, nTlv.end);
  const n = toBigInt(der.subarray(nTlv.start, nTlv.end));
  const e = toBigInt(der.subarray(eTlv.start, eTlv.end));
  let k = 0;
  for (let v = n; v > 0n; v >>= 8n) k++;
  return { n, e, k };
}

interface Tlv {
  tag: number;
  start: number;
  end: number;
}

function readTlv(buf: Uint8Array, at: number): Tlv {
  const tag = buf[at];
  let len = buf[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const count = len & 0x7f;
    len = 0;
    for (let i = 0; i < count; i++) len = (len << 8) | buf[start + i];
    start += count;
  }
  if (start + len > buf.length) throw new Error('truncated key');
  return { tag, start, end: start + len };
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = HEX[bytes[i]];
  return BigInt('0x' + parts.join(''));
}

function hexValue(c: number): number {
  return c <= 57 ? c - 48 : (c | 32) - 87;
}

function toBytes(v: bigint, k: number): Uint8Array {
  const hex = v.toString(16);
  const out = new Uint8Array(k);
  // right-aligned: missing leading digits are zeros
  let j = hex.length;
  for (let i = k - 1; i >= 0 && j > 0; i--) {
    const lo = hexValue(hex.charCodeAt(--j));
    const hi = j > 0 ? hexValue(hex.charCodeAt(--j)) : 0;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    e >>= 1n;
    if (e > 0n) b = (b * b) % mod;
  }
  return result;
}

function mgf1(seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const input = new Uint8Array(seed.length + 4);
  input.set(seed);
  for (let counter = 0, done = 0; done < length; counter++) {
    input[seed.length] = counter >>> 24;
    input[seed.length + 1] = (counter >>> 16) & 0xff;
    input[seed.length + 2] = (counter >>> 8) & 0xff;
    input[seed.length + 3] = counter & 0xff;
    const h = sha256(input);
    out.set(h.subarray(0, Math.min(h.length, length - done)), done);
    done += h.length;
  }
  return out;
}

export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const defaultRandom: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** One OAEP block: EM = 0x00 ‖ maskedSeed ‖ maskedDB, then EM^e mod n. */
export function encryptBlock(key: RsaPublicKey, message: Uint8Array, random: RandomFill = defaultRandom): Uint8Array {
  const { k } = key;
  const max = k - 2 * HASH_LEN - 2;
  if (message.length > max) throw new Error('message too long for one block');
  const db = new Uint8Array(k - HASH_LEN - 1);
  db.set(EMPTY_LABEL_HASH);
  db[db.length - message.length - 1] = 0x01;
  db.set(message, db.length - message.length);
  const seed = new Uint8Array(HASH_LEN);
  random(seed);
  const dbMask = mgf1(seed, db.length);
  for (let i = 0; i < db.length; i++) db[i] ^= dbMask[i];
  const seedMask = mgf1(db, HASH_LEN);
  for (let i = 0; i < HASH_LEN; i++) seed[i] ^= seedMask[i];
  const em = new Uint8Array(k);
  em.set(seed, 1);
  em.set(db, 1 + HASH_LEN);
  return toBytes(modPow(toBigInt(em), key.e, key.n), k);
}

export function maxPiece(key: RsaPublicKey): number {
  return key.k - 2 * HASH_LEN - 2;
}

/** Encrypts any length of text; the empty text gives the empty Base64 text. */
export function encryptLong(key: RsaPublicKey, text: string, random: RandomFill = defaultRandom): string {
  const bytes = new TextEncoder().encode(text);
  const piece = maxPiece(key);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += piece) {
    blocks.push(encryptBlock(key, bytes.subarray(i, i + piece), random));
  }
  const out = new Uint8Array(blocks.length * key.k);
  blocks.forEach((b, i) => out.set(b, i * key.k));
  return toBase64(out);
}

const keyCache = new Map<string, RsaPublicKey>();

/** Key parsing is cached by PEM text, since every request uses the same key. */
export function encryptWithPem(pem: string, text: string): string {
  let key = keyCache.get(pem);
  if (!key) {
    key = readPublicKey(pem);
    keyCache.set(pem, key);
  }
  return encryptLong(key, text);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}
