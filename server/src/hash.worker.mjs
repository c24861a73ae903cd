// Password hashes (scrypt) off the request thread, one at a time on each thread (see auth.ts).
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

// Below the request threads: under load a sign-in or payment waits for its hash, while
// the reads of other shoppers and the database's own work go first. A hash is ~50 ms of a
// core, a hundred short requests' worth, so on an equal footing a run of sign-ins and
// payments would crowd out every short request. (On Linux a thread id names the thread alone.)
try {
  const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  os.setPriority(thread, Math.min(19, os.getPriority(thread) + 5));
} catch {
  /* elsewhere it runs at the process's priority */
}

export default function derive({ password, salt, length, opts }) {
  return scryptSync(password, salt, length, opts);
}
