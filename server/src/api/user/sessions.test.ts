/*
 * Signs one number in three times on a shared test server, then checks which tokens still work
 * after a password change and after a logout from all devices. A second account serves as a
 * control in both tests, so ending too many sign-ins shows up as well as ending too few. Accounts
 * stay between tests, so each test has its own numbers.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';

import type { TestData } from '../../db/testData';

/** The latest code the sandbox outbox holds for a number. */
const latestCode = async (db: TestData, mobile: string) =>
  await db.one<{ code: string; purpose: string }>(
    sql`SELECT code, purpose FROM sandbox_sms WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`,
  );

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => resetClock());

const signedIn = async (token: string) => (await s.call('/api/home/index', '', token)).code === 1;

/** one number signed in on three devices */
const threeDevices = async (mobile: string) => {
  const first = await s.signUp(mobile);
  const more: string[] = [];
  // Signing up a known number signs it in again with a new token. The 61 seconds between rounds
  // clear the one-minute limit on SMS sends.
  for (let i = 0; i < 2; i++) {
    shiftClock(61);
    more.push(await s.signUp(mobile));
  }
  return [first, ...more] as [string, string, string];
};

describe('ending sign-ins', () => {
  it('a password change ends every other sign-in and keeps this one', async () => {
    const [here, phone, tablet] = await threeDevices('13600000101');
    const other = await s.signUp('13600000102');
    shiftClock(61);
    // The password change is confirmed with a code sent by the ordinary sign-in call; the clock
    // was moved first so that the send is allowed.
    await s.call('/api/user/sendLoginCode', { mobile: '13600000101' });
    const code = (await latestCode(s.data, '13600000101'))!.code;
    expect(
      await s.call('/api/user/appWxLoginUpd', { code, password: 'new-secret', mobile: '13600000101' }, here),
    ).toEqual({ code: 200, msg: '修改成功' });
    expect([await signedIn(here), await signedIn(phone), await signedIn(tablet), await signedIn(other)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('退出所有设备 ends every sign-in of the account, this one included', async () => {
    const devices = await threeDevices('13600000103');
    const other = await s.signUp('13600000104');
    // Called from the second device, so the tokens issued before and after the calling one must
    // both end.
    expect(await s.call('/api/user/logoutAll', {}, devices[1])).toEqual({ code: 1, msg: '已退出所有设备' });
    for (const t of devices) expect(await signedIn(t)).toBe(false);
    expect(await signedIn(other)).toBe(true);
    // A 401 shows that the ended token no longer gets as far as the handler.
    expect((await s.call('/api/user/logoutAll', {}, devices[0])).code).toBe(401);
  });
});
