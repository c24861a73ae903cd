// Large envelopes, opened on the decryption threads.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { EnvelopesBusy, envelopeOpener, PER_ADDRESS, type EnvelopeOpener } from './envelope';

/** the threads of this process (Linux): each pool of decryption threads starts one at once */
const threads = () => fs.readdirSync('/proc/self/task').length;

const pair = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const pub = readPublicKey(pair.publicKey);
/** a record of 20 blocks, past what is opened on the request thread */
const large = (n: number) => ({ data: encryptLong(pub, JSON.stringify({ n, text: 'x'.repeat(1200) })) });

let opener: EnvelopeOpener;
afterEach(async () => {
  await opener.close();
});

describe('large envelopes on the decryption threads', () => {
  it('the first ones, arriving together, share one pool of threads and all open right', async () => {
    opener = envelopeOpener(createPrivateKey(pair.privateKey));
    const before = threads();
    const out = await Promise.all(
      Array.from({ length: 30 }, (_, i) => opener.params(large(i), 64, `127.0.0.${i + 1}`)),
    );
    expect(out.map((r) => r.n)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // a pool has at most two threads; one pool per envelope would start thirty
    expect(threads() - before).toBeLessThanOrEqual(4);
  });

  it('one address has at most a few under way; the others go on, and it may send again after', async () => {
    opener = envelopeOpener(createPrivateKey(pair.privateKey));
    const mine = Array.from({ length: PER_ADDRESS + 1 }, (_, i) => opener.params(large(i), 64, '127.0.0.9'));
    const theirs = opener.params(large(100), 64, '127.0.0.10');
    const settled = await Promise.allSettled(mine);
    expect(settled.slice(0, PER_ADDRESS).map((s) => s.status)).toEqual(Array(PER_ADDRESS).fill('fulfilled'));
    expect((settled.at(-1) as PromiseRejectedResult).reason).toBeInstanceOf(EnvelopesBusy);
    expect((await theirs).n).toBe(100);
    expect((await opener.params(large(7), 64, '127.0.0.9')).n).toBe(7);
  });
});
