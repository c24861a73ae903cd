// The request envelope: {"data": Base64 of 128-byte RSA-OAEP (SHA-256) blocks}.
import { constants, privateDecrypt, type KeyObject } from 'node:crypto';

export class EnvelopeError extends Error {}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decrypts the joined blocks; throws EnvelopeError on any malformed input. */
export function openEnvelope(key: KeyObject, data: string, blockSize = 128): string {
  const clean = data.replace(/\s+/g, '');
  if (!BASE64.test(clean) || clean.length % 4 !== 0) throw new EnvelopeError('not base64');
  return openBlocks(key, Buffer.from(clean, 'base64'), blockSize);
}

const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;
// one for all: a decode without `stream` keeps nothing between calls
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Decrypts blocks already read from their Base64. */
function openBlocks(key: KeyObject, raw: Buffer, blockSize = 128): string {
  if (raw.length % blockSize !== 0) throw new EnvelopeError('bad block length');
  const parts: Buffer[] = [];
  for (let at = 0; at < raw.length; at += blockSize) {
    try {
      parts.push(privateDecrypt({ key, ...OAEP }, raw.subarray(at, at + blockSize)));
    } catch {
      throw new EnvelopeError('cannot decrypt');
    }
  }
  try {
    return UTF8.decode(parts.length === 1 ? parts[0] : Buffer.concat(parts));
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
  return recordOf(openEnvelope(key, data));
}

export class EnvelopeTooLarge extends EnvelopeError {}
/** The large envelopes waiting for a thread are more than it takes on. */
export class EnvelopesBusy extends Error {}

/** large envelopes waiting for a decryption thread at most; more are answered as busy */
const QUEUE = 64;
/**
 * large envelopes of one client address open or waiting at once: the threads go round
 * the addresses instead of to whoever sends most
 */
export const PER_ADDRESS = 2;

/** Envelopes up to this many blocks are opened at once; larger ones on a worker thread. */
const INLINE_BLOCKS = 8;

/** How many blocks a record of `bytes` takes. */
export const blocksFor = (bytes: number) => Math.max(1, Math.ceil(bytes / 62));

/**
 * The longest body an envelope of `blocks` blocks comes in: its Base64 with a line break
 * every 76 characters (as some writers break it), and the JSON around it.
 */
export const envelopeChars = (blocks: number) => {
  const b64 = Math.ceil((blocks * 128) / 3) * 4;
  return b64 + Math.ceil(b64 / 76) * 4 + 64;
};

export interface EnvelopeOpener {
  /**
   * The parameter record of a body; refuses more than `maxBlocks` blocks before decrypting
   * any, and a large envelope while `address` has PER_ADDRESS of them under way.
   */
  params(body: unknown, maxBlocks: number, address?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export function envelopeOpener(key: KeyObject): EnvelopeOpener {
  // made once, by the first large envelope: concurrent first ones share it
  let pool: Promise<import('piscina').Piscina> | null = null;
  const offThread = async (raw: Buffer): Promise<string> => {
    pool ??= import('piscina').then(
      ({ Piscina }) =>
        new Piscina({
          filename: new URL('./envelope.worker.mjs', import.meta.url).href,
          workerData: { pem: key.export({ type: 'pkcs8', format: 'pem' }) },
          minThreads: 1,
          maxThreads: 2,
          idleTimeout: 30_000,
          maxQueue: QUEUE,
        }),
    );
    const threads = await pool;
    if (threads.queueSize >= QUEUE) throw new EnvelopesBusy('queue full');
    const out = (await threads.run(raw)) as { text?: string; error?: string };
    if (out.error !== undefined) throw new EnvelopeError(out.error);
    return out.text!;
  };
  const underWay = new Map<string, number>();
  const fairly = async (raw: Buffer, address: string): Promise<string> => {
    const n = underWay.get(address) ?? 0;
    if (n >= PER_ADDRESS) throw new EnvelopesBusy('address busy');
    underWay.set(address, n + 1);
    try {
      return await offThread(raw);
    } finally {
      const left = underWay.get(address)! - 1;
      if (left) underWay.set(address, left);
      else underWay.delete(address);
    }
  };
  const open = async (data: string, maxBlocks: number, address: string): Promise<string> => {
    // the length alone tells a too-large envelope, line breaks allowed for
    if (data.length > envelopeChars(maxBlocks)) throw new EnvelopeTooLarge('too many blocks');
    const clean = data.replace(/\s+/g, '');
    if (!BASE64.test(clean) || clean.length % 4 !== 0) throw new EnvelopeError('not base64');
    const raw = Buffer.from(clean, 'base64');
    if (raw.length % 128 !== 0) throw new EnvelopeError('bad block length');
    if (raw.length / 128 > maxBlocks) throw new EnvelopeTooLarge('too many blocks');
    return raw.length / 128 <= INLINE_BLOCKS ? openBlocks(key, raw) : fairly(raw, address);
  };
  return {
    async params(body, maxBlocks, address = '') {
      if (body === undefined || body === null || body === '') return {};
      if (typeof body !== 'object' || Array.isArray(body)) throw new EnvelopeError('body not an object');
      const data = (body as Record<string, unknown>).data;
      if (data === undefined) return {};
      if (typeof data !== 'string') throw new EnvelopeError('data not text');
      return recordOf(await open(data, maxBlocks, address));
    },
    async close() {
      const p = pool;
      pool = null;
      await (await p)?.destroy();
    },
  };
}

function recordOf(text: string): Record<string, unknown> {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    throw new EnvelopeError('not json');
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new EnvelopeError('not a record');
  return rec as Record<string, unknown>;
}
