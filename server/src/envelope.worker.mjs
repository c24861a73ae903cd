// Opens large request envelopes off the request thread (see envelope.ts).
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { workerData } from 'node:worker_threads';

const key = createPrivateKey(workerData.pem);
const utf8 = new TextDecoder('utf-8', { fatal: true });

export default function open(raw) {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const parts = [];
  for (let at = 0; at < bytes.length; at += 128) {
    try {
      parts.push(
        privateDecrypt(
          { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          bytes.subarray(at, at + 128),
        ),
      );
    } catch {
      return { error: 'cannot decrypt' };
    }
  }
  try {
    return { text: utf8.decode(Buffer.concat(parts)) };
  } catch {
    return { error: 'not utf-8' };
  }
}
