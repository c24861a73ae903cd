// Opens large request envelopes off the request thread (see envelope.ts).
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { workerData } from 'node:worker_threads';

// Below the request thread: under load a large envelope waits, other shoppers' requests do not.
// (On Linux a thread id names the thread alone.)
try {
  os.setPriority(Number(fs.readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {
  /* elsewhere it runs at the process's priority */
}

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
