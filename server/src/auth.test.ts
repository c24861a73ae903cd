// Password hashes: a hash knows its own password only, stored forms of another kind let
// nothing in, and the hashing runs on threads below the request thread.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from './auth';

describe('password hashing', () => {
  it('checks a password against its own hash only', async () => {
    const [a, b] = await Promise.all([hashPassword('青禾-2026'), hashPassword('青禾-2026')]);
    expect(a).toMatch(/^scrypt\$16384\$/);
    // salted: the same password twice is two hashes
    expect(a).not.toBe(b);
    expect(await checkPassword('青禾-2026', a)).toBe(true);
    expect(await checkPassword('青禾-2026', b)).toBe(true);
    expect(await checkPassword('青禾-2027', a)).toBe(false);
    expect(await checkPassword('', a)).toBe(false);
  });

  it.each([[null], [undefined], [''], ['plain-text'], ['scrypt$1024$c2FsdA==$a2V5']])(
    'lets no password in against the stored form %s',
    async (stored) => {
      expect(await checkPassword('plain-text', stored)).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux')('hashes on threads of a lower priority than the caller', async () => {
    const nice = (task: string) => Number(fs.readFileSync(`${task}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]);
    const own = nice('/proc/thread-self');
    let running = true;
    const hashes = Promise.all([1, 2, 3].map(() => hashPassword('青禾-2026'))).finally(() => (running = false));
    const seen = new Set<number>();
    while (running) {
      for (const t of fs.readdirSync('/proc/self/task')) {
        try {
          seen.add(nice(`/proc/self/task/${t}`));
        } catch {
          // the thread ended while it was read
        }
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    await hashes;
    expect([...seen].some((n) => n > own)).toBe(true);
  });
});
