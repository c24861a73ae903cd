import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type UserRow } from '../auth';
import { resetClock, shiftClock } from '../clock';
import { startTestServer, type TestServer } from '../testing';
import { LOCK_SECONDS, MAX_TRIES } from './paylock.rules';
import { checkPayCode } from './paypass.queries';

let s: TestServer;
let userId: number;
beforeAll(async () => {
  s = await startTestServer();
  userId = Number(
    (
      await s.data.row<{ id: number }>(
        sql`INSERT INTO users (mobile, nickname, pay_password_hash, created_at) VALUES ('13900009901', '付款人', ${await hashPassword('123456')}, 0) RETURNING id`,
      )
    ).id,
  );
});
afterAll(() => s.close());
afterEach(async () => {
  resetClock();
  await s.data.run(sql`UPDATE users SET pay_fail_count = 0, pay_locked_until = 0 WHERE id = ${userId}`);
});

const user = async () => await s.data.row<UserRow>(sql`SELECT * FROM users WHERE id = ${userId}`);
const tryCode = async (code: string) => {
  try {
    await checkPayCode(s.services.data, await user(), code);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
};

describe('the payment password with its lock-out, kept on the user row', () => {
  it('a wrong code counts, says how many tries are left, and the right one clears the count', async () => {
    expect(await tryCode('000000')).toBe(`支付密码错误，还可尝试${MAX_TRIES - 1}次`);
    expect((await user()).pay_fail_count).toBe(1);
    expect(await tryCode('123456')).toBe('ok');
    expect(await user()).toMatchObject({ pay_fail_count: 0, pay_locked_until: 0 });
  });

  it.each([['12345'], ['1234567'], ['abcdef']])('a code that is not six digits (%s) counts as wrong', async (code) => {
    expect(await tryCode(code)).toMatch(/支付密码错误/);
    expect((await user()).pay_fail_count).toBe(1);
  });

  it('the last wrong try locks it; while locked even the right code is refused; after the lock it works', async () => {
    for (let i = 1; i < MAX_TRIES; i++) await tryCode('000000');
    expect(await tryCode('000000')).toBe(`支付密码已锁定，请${LOCK_SECONDS / 60}分钟后再试`);
    expect((await user()).pay_locked_until).toBeGreaterThan(0);
    expect(await tryCode('123456')).toMatch(/支付密码已锁定/);
    shiftClock(LOCK_SECONDS + 1);
    expect(await tryCode('123456')).toBe('ok');
    expect(await user()).toMatchObject({ pay_fail_count: 0, pay_locked_until: 0 });
  });
});
