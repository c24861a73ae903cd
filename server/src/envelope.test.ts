import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptLong, encryptWithPem, maxPiece, readPublicKey } from '#contract/rsa';
import { EnvelopeError, openEnvelope, readParams } from './envelope';

const pair = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const other = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const key = readPublicKey(pair.publicKey);
const priv = (await import('node:crypto')).createPrivateKey(pair.privateKey);

const bytes = (t: string) => Buffer.byteLength(t, 'utf8');
/** ASCII up to `n` bytes, or Chinese characters (3 bytes each) placed so that one straddles a 62-byte boundary */
const ascii = (n: number) => 'x'.repeat(n);
const straddling = (n: number) => {
  const t = 'a' + '鸡蛋'.repeat(Math.ceil(n / 3));
  return Buffer.from(t)
    .subarray(0, n)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
};

describe('envelope across the two ends', () => {
  it('pieces are 62 bytes for a 1024-bit key', () => {
    expect(key.k).toBe(128);
    expect(maxPiece(key)).toBe(62);
  });

  it.each([0, 1, 61, 62, 63, 5000])('an ASCII text of %i bytes comes back whole', (n) => {
    const text = ascii(n);
    const data = encryptLong(key, text);
    expect(Buffer.from(data, 'base64').length).toBe(Math.ceil(n / 62) * 128);
    expect(openEnvelope(priv, data)).toBe(text);
  });

  it.each([61, 62, 63, 124, 125, 5000])(
    'Chinese text of about %i bytes, cut inside a character, comes back whole',
    (n) => {
      const text = straddling(n);
      expect(bytes(text)).toBeGreaterThan(n - 3);
      // past one block, a three-byte character crosses the first block boundary
      if (bytes(text) > 62) expect(Buffer.from(text).subarray(0, 62).toString('utf8')).toContain('\uFFFD');
      expect(openEnvelope(priv, encryptLong(key, text))).toBe(text);
    },
  );

  it('a JSON record travels as the data member', () => {
    const rec = { goods_id: 3, name: '鸵鸟蛋 30枚装', list: JSON.stringify([{ id: 1, n: 2 }]) };
    expect(readParams(priv, { data: encryptLong(key, JSON.stringify(rec)) })).toEqual(rec);
    expect(readParams(priv, {})).toEqual({});
  });

  it('each encryption is fresh (OAEP is randomised)', () => {
    expect(encryptLong(key, 'same')).not.toBe(encryptLong(key, 'same'));
  });

  it('the key reader ignores the line breaks and indentation around each line', () => {
    const indented =
      pair.publicKey
        .trim()
        .split('\n')
        .map((l) => '\n\t\t  ' + l)
        .join('') + '\n\t';
    expect(readPublicKey(indented)).toEqual(key);
    expect(openEnvelope(priv, encryptWithPem(indented, '{"a":1}'))).toBe('{"a":1}');
  });

  it.each([
    ['not Base64', '***'],
    ['a cut block', Buffer.alloc(100).toString('base64')],
    ['another key', encryptLong(readPublicKey(other.publicKey), '{"a":1}')],
  ])('refuses %s', (_n, data) => {
    expect(() => openEnvelope(priv, data)).toThrow(EnvelopeError);
  });

  it('refuses a cut character, and the next envelope opens whole', () => {
    const cut = publicEncrypt(
      { key: pair.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from('鸡').subarray(0, 2),
    );
    expect(() => openEnvelope(priv, cut.toString('base64'))).toThrow(EnvelopeError);
    expect(openEnvelope(priv, encryptLong(key, '鸡蛋'))).toBe('鸡蛋');
  });

  it.each([
    ['a data that is not text', { data: 5 }],
    ['a text that is not JSON', { data: encryptLong(key, 'hello') }],
    ['JSON that is not a record', { data: encryptLong(key, '[1,2]') }],
    ['a body that is a list', [1]],
  ])('refuses %s', (_n, body) => {
    expect(() => readParams(priv, body)).toThrow(EnvelopeError);
  });
});
