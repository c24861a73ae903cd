/*
 * Drives SignIn against the simulated platform, with scripted replies and refusals per path, and
 * checks the resulting stage, the requests sent and the navigation. The first group starts with
 * nobody signed in and walks the stages, where each reply names the next one. The second group
 * starts signed in, lets a 401 end the session, and signs in again on the same console. There the
 * console's kept screens matter: the same person gets their typing back, a different person does
 * not.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/sim';
import { CLERK, MANAGER, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Counter } from '../counter/counter';
import { SignIn } from './signIn';

/**
 * The spread copies here as a plain string at this moment, so it does not follow later navigation.
 * went is the same array the console's nav pushes to and stays current, which is why these tests
 * assert on went.
 */
function signIn(at = '/login') {
  const w = world(null, at);
  return { ...w, s: new SignIn(w.c) };
}

describe('sign-in', () => {
  // Each password row gets past the rules before the one it is meant to hit: 'short1' has 6
  // characters and 'a1' repeated 33 times has 66, either side of 8 to 64, while 'longenough1'
  // passes length and mix and fails only on the repeat.
  it.each([
    ['credentials', { mobile: '1380013800', password: 'x' }, '请输入11位手机号'],
    ['credentials', { mobile: '13800138000', password: '' }, '请输入密码'],
    ['password', { newPassword: 'short1', newPassword2: 'short1' }, '新密码须为8–64位'],
    ['password', { newPassword: 'a1'.repeat(33), newPassword2: 'a1'.repeat(33) }, '新密码须为8–64位'],
    ['password', { newPassword: 'onlyletters', newPassword2: 'onlyletters' }, '新密码须同时包含字母和数字'],
    ['password', { newPassword: '1234567890', newPassword2: '1234567890' }, '新密码须同时包含字母和数字'],
    ['password', { newPassword: 'longenough1', newPassword2: 'longenough2' }, '两次输入的新密码不一致'],
    ['totp', { code: '12345' }, '请输入6位验证码'],
    ['bind', { code: 'abcdef' }, '请输入6位验证码'],
  ] as const)('refuses bad input at the %s stage without asking the server', async (stage, form, msg) => {
    const { s, sim } = signIn();
    // Sets the stage directly, so later stages can be tested without the server replies that
    // normally lead to them.
    s.state.stage = stage;
    Object.assign(s.form, form);
    expect(await s.submit()).toBe(false);
    expect(s.state.error).toBe(msg);
    expect(sim.calls).toHaveLength(0);
  });

  it('walks a first sign-in through a new password and the authenticator, then lands at the counter', async () => {
    const { s, sim, c, went } = signIn();
    sim
      .reply('/api/staff/login', { step: 'password', ticket: 't1' })
      .reply('/api/staff/login/password', {
        step: 'bind',
        ticket: 't2',
        required: true,
        secret: 'JBSWY3DPEHPK3PXP',
        otpauth: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
      })
      .reply('/api/staff/login/bind', { step: 'done', me: OWNER });
    Object.assign(s.form, { mobile: '13900000001', password: 'Init#pass1' });
    await s.submit();
    // submit() resolves to false for every step short of 'done', so progress is read from the
    // stage and not from the result.
    expect(s.state.stage).toBe('password');
    Object.assign(s.form, { newPassword: 'my-new-pass-2', newPassword2: 'my-new-pass-2' });
    await s.submit();
    expect(s.state).toMatchObject({ stage: 'bind', secret: 'JBSWY3DPEHPK3PXP', required: true });
    // binding cannot be skipped by an owner
    expect(await s.skipBind()).toBe(false);
    // The refused skip returned before sending anything, so ticket 't2' is still the one to bind
    // with.
    s.form.code = '123456';
    expect(await s.submit()).toBe(true);
    expect(sim.sent('/api/staff/login')).toEqual([{ mobile: '13900000001', password: 'Init#pass1' }]);
    // Each reply's ticket replaces the last: the password step sends 't1' from the login reply,
    // and the bind step sends 't2' from the password reply.
    expect(sim.sent('/api/staff/login/password')).toEqual([{ ticket: 't1', password: 'my-new-pass-2' }]);
    expect(sim.sent('/api/staff/login/bind')).toEqual([{ ticket: 't2', code: '123456' }]);
    expect(c.state.me?.role).toBe('老板');
    // Exactly one navigation, made when the 'done' step arrives; the steps between change only the
    // stage.
    expect(went).toEqual(['/counter']);
    // nothing secret stays in the form
    expect(s.form).toMatchObject({ password: '', newPassword: '', newPassword2: '', code: '' });
  });

  it('keeps the code stage after a wrong code, with the message and an empty field', async () => {
    const { s, sim, c } = signIn();
    sim.reply('/api/staff/login', { step: 'totp', ticket: 't' }).refuse('/api/staff/login/totp', '验证码错误');
    Object.assign(s.form, { mobile: '13900000005', password: 'pw-pw-pw-1' });
    await s.submit();
    s.form.code = '000000';
    expect(await s.submit()).toBe(false);
    // The ticket survives because only a 401 restarts the sign-in, so another code can be tried
    // without entering the password again.
    expect(s.state).toMatchObject({ stage: 'totp', error: '验证码错误', ticket: 't' });
    expect(s.form.code).toBe('');
    expect(c.state.me).toBeNull();
  });

  it('lets a clerk leave the authenticator for later', async () => {
    const { s, sim, c } = signIn();
    // required: false in this reply is what lets skipBind() send; with true it returns false at
    // once.
    sim
      .reply('/api/staff/login', {
        step: 'bind',
        ticket: 'b',
        required: false,
        secret: 'S',
        otpauth: 'otpauth://totp/y',
      })
      .reply('/api/staff/login/skip_bind', { step: 'done', me: CLERK });
    Object.assign(s.form, { mobile: '13900000007', password: 'pw-pw-pw-1' });
    await s.submit();
    expect(await s.skipBind()).toBe(true);
    expect(sim.sent('/api/staff/login/skip_bind')).toEqual([{ ticket: 'b' }]);
    expect(c.state.me?.id).toBe(CLERK.id);
  });

  it('starts over when the ticket ran out', async () => {
    const { s, sim } = signIn();
    // The 401 is what separates this from a wrong code: run() then calls restart().
    sim
      .reply('/api/staff/login', { step: 'totp', ticket: 'old' })
      .refuse('/api/staff/login/totp', '登录已超时，请重新登录', 401);
    Object.assign(s.form, { mobile: '13900000005', password: 'pw-pw-pw-1' });
    await s.submit();
    s.form.code = '123456';
    await s.submit();
    // restart() empties the error too, so the message is visible here only because run() sets it
    // again afterwards.
    expect(s.state).toMatchObject({ stage: 'credentials', ticket: '', error: '登录已超时，请重新登录' });
    // restart() leaves the mobile number alone, so only the password has to be typed again.
    expect(s.form.mobile).toBe('13900000005');
  });
});

describe('a session that lapses while working', () => {
  it('goes to sign-in and comes back to the same page with what was typed', async () => {
    const w = world(MANAGER, '/counter');
    // Taken through c.screen() rather than built directly, so the console holds it and can hand it
    // back after the new sign-in.
    const counter = w.c.screen('counter', () => new Counter(w.c));
    w.sim.refuse('/api/staff/pickup/lookup', '请重新登录', 401);
    await counter.typed('123456');
    await settle();
    expect(w.c.state).toMatchObject({ me: null, lapsed: true });
    expect(w.here).toBe('/login');
    // no toast of its own: the sign-in page says it
    expect(w.c.toasts).toEqual([]);

    const s = new SignIn(w.c);
    w.sim
      .reply('/api/staff/login', { step: 'totp', ticket: 't' })
      .reply('/api/staff/login/totp', { step: 'done', me: MANAGER });
    Object.assign(s.form, { mobile: MANAGER.mobile, password: 'pw-pw-pw-1' });
    await s.submit();
    s.form.code = '654321';
    await s.submit();
    expect(w.here).toBe('/counter');
    // The factory would build a Counter with an empty code, so '123456' shows that the kept screen
    // was returned.
    expect(w.c.screen('counter', () => new Counter(w.c)).form.code).toBe('123456');
  });

  it("does not show one person's typing to the next", async () => {
    const w = world(MANAGER, '/refunds');
    // Leaves the manager's typing in a kept screen; the clerk who signs in next asks for the same
    // key.
    w.c.screen('counter', () => new Counter(w.c)).form.code = '111111';
    w.sim.refuse('/api/staff/me', '请重新登录', 401);
    w.sim.reply('/api/staff/login', { step: 'done', me: CLERK });
    w.sim.refuse('/api/staff/refunds/list', '请重新登录', 401);
    // The rejection is swallowed because the test is about its side effect, the move to the
    // sign-in page.
    await w.c.client.call('/api/staff/refunds/list', {}).catch(() => {});
    expect(w.here).toBe('/login');
    const s = new SignIn(w.c);
    Object.assign(s.form, { mobile: CLERK.mobile, password: 'pw-pw-pw-1' });
    await s.submit();
    // a clerk may not open 售后: they start at the counter, with an empty form
    expect(w.here).toBe('/counter');
    expect(w.c.screen('counter', () => new Counter(w.c)).form.code).toBe('');
  });
});
