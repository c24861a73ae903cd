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

let next = 0;
/** a number and a client address no other test has used */
const aNumber = () => `1360000${String(++next).padStart(4, '0')}`;
const anAddress = () => `10.16.${Math.floor(++next / 200)}.${next % 200}`;
const code = async (mobile: string) => (await latestCode(s.data, mobile))!.code;
const wrongOf = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0');

/** Each check that takes a secret: how to set it up, and one guess at it. */
interface Check {
  /** returns the right answer */
  setUp(mobile: string, address: string): Promise<string>;
  guess(mobile: string, answer: string, address: string): Promise<{ code: number; msg: string }>;
  /** wrong answers that lock it */
  locksAfter: number;
  what: string;
}

const withPassword = async (mobile: string) => {
  const token = await s.signUp(mobile);
  shiftClock(61);
  await s.call('/api/user/sendLoginCode', { mobile }, '', anAddress());
  await s.call(
    '/api/user/appWxLoginUpd',
    { code: await code(mobile), password: 'right-one', mobile },
    token,
    anAddress(),
  );
  return token;
};

// a fresh code every few tries, so the per-number limit is what ends the guessing
const freshCode = async (mobile: string, address: string, purpose: 'login' | 'pay', token = '') => {
  shiftClock(61);
  if (purpose === 'login') await s.call('/api/user/sendLoginCode', { mobile }, '', address);
  else await s.call('/api/pay_code/run_code', {}, token, address);
  return code(mobile);
};

const checks: Array<[string, Check]> = [
  [
    'password sign-in',
    {
      setUp: async (mobile) => (await withPassword(mobile), 'right-one'),
      guess: (mobile, password, address) => s.call('/api/user/mobileLogin', { mobile, password }, '', address),
      locksAfter: 5,
      what: '密码',
    },
  ],
  [
    'SMS sign-in',
    {
      setUp: (mobile, address) => freshCode(mobile, address, 'login'),
      guess: async (mobile, captcha, address) => s.call('/api/user/mobileCodelogin', { mobile, captcha }, '', address),
      locksAfter: 10,
      what: '验证码',
    },
  ],
];

describe('guessing a secret', { timeout: 30_000 }, () => {
  it.each(checks)(
    '%s locks the number after its wrong tries, and the right answer is refused until the window ends',
    async (_n, check) => {
      const mobile = aNumber();
      let right = await check.setUp(mobile, anAddress());
      for (let i = 1; i <= check.locksAfter; i++) {
        // SMS codes die after five wrong tries each: a new one keeps the guessing going
        if (check.what === '验证码' && i % 5 === 1 && i > 1) right = await freshCode(mobile, anAddress(), 'login');
        const res = await check.guess(mobile, check.what === '密码' ? `wrong-${i}` : wrongOf(right), anAddress());
        expect(res.code, `try ${i}`).toBe(0);
        if (i === check.locksAfter)
          expect(res.msg).toMatch(new RegExp(`^${check.what}错误次数过多，请\\d+分钟后再试$`));
      }
      if (check.what === '验证码') right = await freshCode(mobile, anAddress(), 'login');
      const locked = await check.guess(mobile, right, anAddress());
      expect(locked.code).toBe(0);
      expect(locked.msg).toMatch(/错误次数过多，请\d+分钟后再试/);
      shiftClock(60 * 60 + 1);
      if (check.what === '验证码') right = await freshCode(mobile, anAddress(), 'login');
      expect((await check.guess(mobile, right, anAddress())).code).toBe(1);
    },
  );

  it('wrong passwords spread over many numbers lock the client address', async () => {
    const address = anAddress();
    const numbers = Array.from({ length: 20 }, aNumber);
    for (const [i, mobile] of numbers.entries()) {
      const res = await s.call('/api/user/mobileLogin', { mobile, password: 'guess-' + i }, '', address);
      expect(res.code).toBe(0);
    }
    const demo = await s.call(
      '/api/user/mobileLogin',
      { mobile: s.config.demoMobile, password: s.config.demoPassword },
      '',
      address,
    );
    expect(demo).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    // the same password from elsewhere still signs in
    expect(
      (
        await s.call(
          '/api/user/mobileLogin',
          { mobile: s.config.demoMobile, password: s.config.demoPassword },
          '',
          anAddress(),
        )
      ).code,
    ).toBe(1);
  });

  it('guesses sent all at once are counted before they are checked', async () => {
    const mobile = aNumber();
    await withPassword(mobile);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.call('/api/user/mobileLogin', { mobile, password: `parallel-${i}` }, '', anAddress()),
      ),
    );
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(4);
    expect(replies.filter((r) => /错误次数过多/.test(r.msg))).toHaveLength(36);
    expect((await s.call('/api/user/mobileLogin', { mobile, password: 'right-one' }, '', anAddress())).msg).toMatch(
      /错误次数过多/,
    );
  });

  it('the phone binding and the payment-password codes count against the same number', async () => {
    const mobile = aNumber();
    const token = await s.signUp(mobile);
    let right = await freshCode(mobile, anAddress(), 'pay', token);
    for (let i = 1; i <= 10; i++) {
      if (i === 6) right = await freshCode(mobile, anAddress(), 'pay', token);
      await s.call(
        '/api/pay_code/set_pay_code',
        { pay_code: '135790', pay_codes: '135790', code: wrongOf(right) },
        token,
        anAddress(),
      );
    }
    right = await freshCode(mobile, anAddress(), 'pay', token);
    const res = await s.call(
      '/api/pay_code/set_pay_code',
      { pay_code: '135790', pay_codes: '135790', code: right },
      token,
      anAddress(),
    );
    expect(res.msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    // and so does binding that number to a WeChat user
    const g = JSON.parse(
      (await s.fastify.inject({ method: 'POST', url: '/sandbox/wechat/app', payload: { nickname: '猜码' } })).body,
    );
    right = await freshCode(mobile, anAddress(), 'login');
    const bind = await s.call(
      '/api/user/appWxLoginAfter',
      { mobile, captcha: right, wxopenid: g.openid, access_token: g.access_token },
      '',
      anAddress(),
    );
    expect(bind.msg).toMatch(/^验证码错误次数过多/);
  });
});

describe('the reply time of a password sign-in', { timeout: 30_000 }, () => {
  // the fastest of a few: what the work takes, without the noise of a busy machine
  const fastest = (xs: number[]) => Math.min(...xs);
  const timed = async (mobile: string) => {
    const t = performance.now();
    const res = await s.call('/api/user/mobileLogin', { mobile, password: 'not-this-one' }, '', anAddress());
    expect(res).toEqual({ code: 0, msg: '手机号或密码错误' });
    return performance.now() - t;
  };

  it('does not tell whether the number has a password', async () => {
    // two numbers of each kind, four tries each (a number locks after five), interleaved
    const kinds: Record<string, string[]> = {
      withOne: [aNumber(), aNumber()],
      without: [aNumber(), aNumber()],
      unknown: [aNumber(), aNumber()],
    };
    for (const m of kinds.withOne!) await withPassword(m);
    for (const m of kinds.without!) await s.signUp(m);
    const times: Record<string, number[]> = { withOne: [], without: [], unknown: [] };
    for (let i = 0; i < 8; i++) for (const [k, ms] of Object.entries(kinds)) times[k]!.push(await timed(ms[i % 2]!));
    const m = Object.values(times).map(fastest);
    // the fault this guards against was a factor of 20
    expect(Math.max(...m) / Math.min(...m)).toBeLessThan(3);
  });
});
