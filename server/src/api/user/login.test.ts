/*
 * Checks SMS, password and WeChat sign-in and logout through the routes of one test server,
 * opening /api/home/index to see whether a token works. SMS codes are read back from the sandbox
 * table, so a code must be sent before code or wrong is called. Data lasts for the whole run: the
 * SMS tests use a number each, and the second WeChat test builds on the user the first one left
 * behind. The clock is set back after each test.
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

/**
 * Gives the newest code even when it is expired or used, which the tests below rely on. With no
 * SMS sent to the number it throws.
 */
const code = async (mobile: string) => (await latestCode(s.data, mobile))!.code;
/**
 * One above the right code, so it can never match. The modulo and padding keep six digits: 999999
 * becomes 0 and then 000000.
 */
const wrong = async (mobile: string) => String((Number(await code(mobile)) + 1) % 1_000_000).padStart(6, '0');

describe('SMS sign-in', () => {
  it('a new number gets an account and a token that opens the summary', async () => {
    expect((await s.call('/api/user/sendLoginCode', { mobile: '13900000001' })).code).toBe(1);
    const res = await s.call('/api/user/mobileCodelogin', {
      mobile: '13900000001',
      captcha: await code('13900000001'),
    });
    expect(res.code).toBe(1);
    const summary = await s.call('/api/home/index', '', res.data.userinfo.token);
    expect(summary.data).toMatchObject({ mobile: '13900000001', money: '0.00', score: 0, eggs: 0, is_pay_password: 0 });
    // a second sign-in finds the same account
    shiftClock(61);
    // The clock has moved 61 seconds, past the one-minute limit on sends. A new code is needed
    // because the first was used up by the sign-in above.
    await s.call('/api/user/sendLoginCode', { mobile: '13900000001' });
    const again = await s.call('/api/user/mobileCodelogin', {
      mobile: '13900000001',
      captcha: await code('13900000001'),
    });
    // The same id shows that the account was found by its number and not created again.
    expect(again.data.userinfo.user_id).toBe(res.data.userinfo.user_id);
  });

  it('at most one send a minute per number', async () => {
    expect((await s.call('/api/user/sendLoginCode', { mobile: '13900000002' })).code).toBe(1);
    const again = await s.call('/api/user/sendLoginCode', { mobile: '13900000002' });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/频繁/);
    // Sixty seconds are exactly enough: the limit ends with the full minute, not after it.
    shiftClock(60);
    expect((await s.call('/api/user/sendLoginCode', { mobile: '13900000002' })).code).toBe(1);
  });

  it('a code lives five minutes', async () => {
    await s.call('/api/user/sendLoginCode', { mobile: '13900000003' });
    // One second past the five minutes. The right code is then sent, so the reply must speak of
    // expiry and not of a wrong code.
    shiftClock(301);
    const res = await s.call('/api/user/mobileCodelogin', {
      mobile: '13900000003',
      captcha: await code('13900000003'),
    });
    expect(res).toEqual({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('five wrong tries end the code, even the right one after them', async () => {
    await s.call('/api/user/sendLoginCode', { mobile: '13900000004' });
    // No new SMS is sent in the loop, so all five tries count against the same code.
    for (let i = 0; i < 5; i++) {
      expect(
        (await s.call('/api/user/mobileCodelogin', { mobile: '13900000004', captcha: await wrong('13900000004') }))
          .code,
      ).toBe(0);
    }
    const res = await s.call('/api/user/mobileCodelogin', {
      mobile: '13900000004',
      captcha: await code('13900000004'),
    });
    expect(res.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('a used code does not sign in twice', async () => {
    await s.call('/api/user/sendLoginCode', { mobile: '13900000005' });
    const c = await code('13900000005');
    expect((await s.call('/api/user/mobileCodelogin', { mobile: '13900000005', captcha: c })).code).toBe(1);
    expect((await s.call('/api/user/mobileCodelogin', { mobile: '13900000005', captcha: c })).code).toBe(0);
  });

  // Too short, not beginning with 1, a letter in the last place, and empty. The %j prints quotes,
  // which keeps the empty case visible in the test's title.
  it.each(['1234', '23800138000', '1380013800a', ''])('refuses the number %j', async (mobile) => {
    expect(await s.call('/api/user/sendLoginCode', { mobile })).toEqual({ code: 0, msg: '请输入正确的手机号' });
  });
});

describe('password sign-in and logout', () => {
  it('the demo password signs in; a wrong one does not; the hash is never the password', async () => {
    expect((await s.call('/api/user/mobileLogin', { mobile: s.config.demoMobile, password: 'wrong-one' })).code).toBe(
      0,
    );
    const token = await s.demoToken();
    const row = await s.data.row<{
      password_hash: string;
    }>(sql`SELECT password_hash FROM users WHERE mobile = ${s.config.demoMobile}`);
    expect(row.password_hash).not.toContain(s.config.demoPassword);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The token issued just above has its row here, so the check shows that the table holds
    // something other than the token itself.
    const stored = await s.data.all<{ token_hash: string }>(sql`SELECT token_hash FROM tokens`);
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it('logout revokes that token only', async () => {
    // Two sign-ins to one account give two separate tokens, so one can end while the other goes on
    // working.
    const a = await s.demoToken();
    const b = await s.demoToken();
    expect(await s.call('/api/user/logout', '', a)).toEqual({ code: 1, msg: '退出成功' });
    expect((await s.call('/api/home/index', '', a)).code).toBe(401);
    expect((await s.call('/api/home/index', '', b)).code).toBe(1);
  });
});

describe('WeChat mini-program sign-in', () => {
  const grant = async (nickname: string) =>
    (await s.fastify.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { nickname } })).json()
      .code as string;

  it('an unbound WeChat user gets 222 with a ticket; a code works once', async () => {
    const c = await grant('小禾');
    // This profile has no nickName, so nicknameOf falls back to its default and the ticket is
    // still issued.
    const res = await s.call('/api/user/wxMiniProgramLogin', {
      code: c,
      encryptedData: 'e',
      iv: 'i',
      rawData: '{}',
      signature: 's',
    });
    expect(res.code).toBe(222);
    expect(typeof res.data).toBe('string');
    // The used code gives 0 and not another 222: the session lookup fails before a ticket could be
    // made.
    expect((await s.call('/api/user/wxMiniProgramLogin', { code: c })).code).toBe(0);
  });

  it('a bound WeChat user signs in with its phone', async () => {
    // Binds the demo account to the WeChat user made in the test before. Without that user the
    // subquery gives NULL, nothing is bound and the sign-in below would get 222.
    await s.data.run(
      sql`UPDATE users SET wx_openid = (SELECT openid FROM sandbox_wechat WHERE nickname = '小禾' LIMIT 1) WHERE mobile = ${s.config.demoMobile}`,
    );
    // A new code for the same nickname leads to the same openid, which now belongs to the demo
    // account.
    const res = await s.call('/api/user/wxMiniProgramLogin', { code: await grant('小禾') });
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ mobile: s.config.demoMobile, nickname: '青禾会员' });
    expect((await s.call('/api/home/index', '', res.data.token)).code).toBe(1);
  });
});
