import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { addStaff, staffByMobile } from './accounts.queries';
import { atStep, consoleClient, NEW_PASSWORD, signIn, staffConsole, type Console } from './fixtures';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let firstShop = 0;
const shop = () => firstShop;

beforeAll(async () => {
  s = await startTestServer();
  firstShop = (await s.data.row<{ id: number }>(sql`SELECT id FROM shops ORDER BY id LIMIT 1`)).id;
}, 60_000);
afterAll(() => s.close());
afterEach(() => resetClock());

let n = 0;
/** a new account and a console for it, not yet signed in */
async function account(role: '老板' | '店长' | '店员') {
  const mobile = `1550000${String(++n).padStart(4, '0')}`;
  const { password } = await addStaff(s.services.data, mobile, role, role === '老板' ? [] : [shop()]);
  return { c: consoleClient(s, mobile, `10.55.0.${n}`), password };
}

describe('the first sign-in', () => {
  it.each([
    ['老板', true],
    ['店长', true],
    ['店员', false],
  ] as const)('%s: a new password first, then an authenticator (required: %s)', async (role, required) => {
    const { c, password } = await account(role);
    const first = await c.post('/api/staff/login', { mobile: c.mobile, password });
    expect(first).toMatchObject({ status: 200, code: 1, data: { step: 'password' } });
    expect(first.cookie).toBeUndefined();
    const weak = await c.post('/api/staff/login/password', {
      ticket: atStep(first, 'password').ticket,
      password: '12345678',
    });
    expect(weak).toMatchObject({ status: 400, code: 0, msg: '新密码须同时包含字母和数字' });
    const same = await c.post('/api/staff/login/password', { ticket: atStep(first, 'password').ticket, password });
    expect(same.msg).toBe('新密码不能与初始密码相同');
    const bind = await c.post('/api/staff/login/password', {
      ticket: atStep(first, 'password').ticket,
      password: NEW_PASSWORD,
    });
    expect(bind.data).toMatchObject({ step: 'bind', required, secret: expect.stringMatching(/^[A-Z2-7]{16,}$/) });
    expect(atStep(bind, 'bind').otpauth).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    // the password ticket was used up
    expect(
      (await c.post('/api/staff/login/password', { ticket: atStep(first, 'password').ticket, password: 'abc12345x' }))
        .msg,
    ).toBe('登录已超时，请重新登录');
    const skip = await c.post('/api/staff/login/skip_bind', { ticket: atStep(bind, 'bind').ticket });
    if (required) {
      expect(skip).toMatchObject({ code: 0, msg: `${role}须绑定身份验证器` });
      c.secret = atStep(bind, 'bind').secret;
      expect(
        (await c.post('/api/staff/login/bind', { ticket: atStep(bind, 'bind').ticket, code: '000000' })).msg,
      ).toMatch(/验证码错误/);
      const done = await c.post('/api/staff/login/bind', { ticket: atStep(bind, 'bind').ticket, code: c.code() });
      expect(done.data).toMatchObject({ step: 'done', me: { role, totp: true } });
    } else {
      expect(skip.data).toMatchObject({ step: 'done', me: { role, totp: false } });
    }
    expect((await c.post('/api/staff/me')).data).toMatchObject({ mobile: c.mobile, role });
  });

  it('the authenticator secret is kept sealed, never as the text shown', async () => {
    const { c, password } = await account('店长');
    expect((await signIn(c, password)).data.step).toBe('done');
    const row = await staffByMobile(s.services.data, c.mobile);
    expect(row!.totp_secret).toMatch(/^v1\./);
    expect(row!.totp_secret).not.toContain(c.secret);
  });
});

describe('later sign-ins', () => {
  it('owners and managers give a code every time; a used code does not count twice', async () => {
    const c = await staffConsole(s, '老板');
    shiftClock(31);
    const login = await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD });
    expect(login.data).toEqual({ step: 'totp', ticket: expect.any(String) });
    const code = c.code();
    expect((await c.post('/api/staff/login/totp', { ticket: atStep(login, 'totp').ticket, code })).data.step).toBe(
      'done',
    );
    const again = await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD });
    expect((await c.post('/api/staff/login/totp', { ticket: atStep(again, 'totp').ticket, code })).msg).toBe(
      '验证码错误',
    );
  });

  it('a clerk who skipped the authenticator signs in with the password alone', async () => {
    const c = await staffConsole(s, '店员', [shop()], { skipBind: true });
    const r = await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD });
    expect(r.data).toMatchObject({ step: 'done', me: { totp: false } });
  });

  it('wrong codes are limited per staff member', async () => {
    const c = await staffConsole(s, '店长', [shop()]);
    const login = await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD });
    const tries = [];
    for (let i = 0; i < 6; i++)
      tries.push(
        (await c.post('/api/staff/login/totp', { ticket: atStep(login, 'totp').ticket, code: '000000' })).status,
      );
    expect(tries).toEqual([400, 400, 400, 400, 429, 429]);
    expect(
      (await c.post('/api/staff/login/totp', { ticket: atStep(login, 'totp').ticket, code: c.code() })).status,
    ).toBe(429);
  });
});

describe('the session cookie', () => {
  it('is httpOnly, SameSite=Strict, for the staff API only, 12 hours; not Secure over http', async () => {
    const { c, password } = await account('店员');
    const r = await signIn(c, password, { skipBind: true });
    expect(r.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/staff', maxAge: 43200 });
    expect(r.cookie!.secure).toBeFalsy();
    expect(r.cookie!.value.length).toBeGreaterThanOrEqual(40);
  });

  it('is Secure when the request came over https', async () => {
    const behind = await startTestServer({ trustProxy: ['127.0.0.1'] });
    try {
      const { password } = await addStaff(behind.services.data, '15599990001', '店员', [shop()]);
      const c = consoleClient(behind, '15599990001');
      const https = { 'x-forwarded-proto': 'https' };
      const post = c.post.bind(c);
      c.post = (p, b, h) => post(p, b, { ...https, origin: 'https://localhost:80', ...h });
      const r = await signIn(c, password, { skipBind: true });
      expect(r.cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await behind.close();
    }
  });

  it('is kept only hashed, and is not a shopper token', async () => {
    const c = await staffConsole(s, '店员', [shop()], { skipBind: true });
    const rows = await s.data.all<{ token_hash: string }>(sql`SELECT token_hash FROM staff_sessions`);
    expect(rows.some((r) => r.token_hash === c.cookie)).toBe(false);
    expect((await s.callOff('/api/user/userinfo', '', c.cookie)).code).not.toBe(1);
  });

  it.each([
    ['after 12 hours', async () => shiftClock(12 * 3600)],
    ['at sign-out', async (c: Console) => expect((await c.post('/api/staff/logout')).code).toBe(1)],
    [
      'when the owner disables the account',
      async (c: Console) => {
        const owner = await staffConsole(s, '老板');
        const id = (await c.post('/api/staff/me')).data.id;
        expect((await owner.post('/api/staff/members/disable', { id, disabled: true })).code).toBe(1);
      },
    ],
  ])('ends %s', async (_what, end: (c: Console) => Promise<void>) => {
    const c = await staffConsole(s, '店员', [shop()], { skipBind: true });
    expect((await c.post('/api/staff/me')).status).toBe(200);
    await end(c);
    expect(await c.post('/api/staff/me')).toMatchObject({ status: 401, code: 401, msg: '请重新登录' });
  });

  it('no cookie, or a made-up one, is refused', async () => {
    const c = consoleClient(s);
    expect((await c.post('/api/staff/me')).status).toBe(401);
    c.cookie = 'x'.repeat(43);
    expect((await c.post('/api/staff/stores', {})).status).toBe(401);
  });
});

describe('the Origin check', () => {
  it.each([
    ['no Origin', { origin: '' }],
    ['another site', { origin: 'https://evil.example' }],
    ['another port', { origin: 'http://localhost:8081' }],
  ])('refuses %s, signed in or not', async (_what, headers) => {
    const c = await staffConsole(s, '店员', [shop()], { skipBind: true });
    const r = await c.post('/api/staff/logout', {}, headers);
    expect(r).toMatchObject({ status: 403, msg: '请求来源不被允许' });
    expect((await c.post('/api/staff/me')).status).toBe(200);
    const login = await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD }, headers);
    expect(login.status).toBe(403);
  });
});

describe('password guesses', () => {
  it('five wrong passwords per number, counted before the check: parallel tries get no more', async () => {
    const { c, password } = await account('店长');
    const replies = await Promise.all(
      Array.from({ length: 9 }, () => c.post('/api/staff/login', { mobile: c.mobile, password: 'wrong-1234' })),
    );
    const checked = replies.filter((r) => r.msg === '手机号或密码错误');
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(4);
    const right = await c.post('/api/staff/login', { mobile: c.mobile, password });
    expect(right).toMatchObject({ status: 429, msg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) });
    shiftClock(15 * 60);
    expect((await c.post('/api/staff/login', { mobile: c.mobile, password })).code).toBe(1);
  });

  it('twenty wrong passwords from one address over any numbers close that address', async () => {
    const c = consoleClient(s, '', '10.66.0.1');
    const statuses = [];
    for (let i = 0; i < 21; i++)
      statuses.push(
        (await c.post('/api/staff/login', { mobile: `1770000${String(i).padStart(4, '0')}`, password: 'x' })).status,
      );
    expect(statuses.slice(0, 19).every((st) => st === 400)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('a number that is no staff is answered like a wrong password', async () => {
    const c = consoleClient(s, '', '10.66.0.2');
    expect(await c.post('/api/staff/login', { mobile: '13800138000', password: 'qinghe2026' })).toMatchObject({
      status: 400,
      msg: '手机号或密码错误',
    });
  });
});

describe('the demo owner', () => {
  it('is seeded with a one-time password and binds an authenticator at the first sign-in', async () => {
    const c = consoleClient(s, s.config.demoStaffMobile, '10.66.0.3');
    const r = await c.post('/api/staff/login', { mobile: c.mobile, password: s.config.demoStaffPassword });
    expect(r.data.step).toBe('password');
    const bind = await c.post('/api/staff/login/password', {
      ticket: atStep(r, 'password').ticket,
      password: NEW_PASSWORD,
    });
    expect(bind.data).toMatchObject({ step: 'bind', required: true });
  });
});
