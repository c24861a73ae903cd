/*
 * Tests the payment password form against the simulated platform: the input checks, the choice
 * between setting and changing, the SMS code button and the signed-out case. Each test opens the
 * screen with chosen stored values, fills the fields directly and calls the button's method.
 * Refused input is checked straight away, because it is reported synchronously; server replies
 * need settle() or advance() first.
 */
import { describe, expect, it } from 'vitest';
import { type StoredValues, aWorld, openScreen } from '../../platform/sim/harness';
import Payment from './payment';

const openPayment = (store: StoredValues = {}, signedIn = true) => openScreen(Payment, {}, aWorld({ signedIn, store }));
/**
 * The repeat defaults to the password, so fill(page) gives a valid form and fill(page, x) varies
 * the password without also causing a mismatch.
 */
const fill = (page: Payment, password = '135790', again = password, code = '246810') => {
  page.password = password;
  page.password_ = again;
  page.yzm_ = code;
};

describe('payment password', () => {
  it.each([
    ['12345a', '请输入六位数字密码'],
    ['1234.5', '请输入六位数字密码'],
    ['12345', '请输入六位数字密码'],
  ])('%s is refused: %s', async (password, msg) => {
    const { page, sim } = await openPayment();
    fill(page, password);
    page.tijiao();
    expect(sim.lastToast()).toMatchObject({ title: msg, icon: 'none' });
    expect(sim.requests).toHaveLength(0);
  });

  it('checks the code length before the repeat', async () => {
    const { page, sim } = await openPayment();
    // Both the code and the repeat are wrong here, so the first toast shows which check runs
    // first.
    fill(page, '135790', '000000', '2468');
    page.tijiao();
    expect(sim.lastToast()!.title).toBe('请输入六位验证码');
    page.yzm_ = '246810';
    page.tijiao();
    expect(sim.lastToast()!.title).toBe('两次密码输入不一致');
  });

  it.each([
    [{}, '/api/pay_code/set_pay_code'],
    [{ is_pay_password: 0 }, '/api/pay_code/set_pay_code'],
    [{ is_pay_password: 1 }, '/api/pay_code/edit_pay_code'],
  ])('with %j the form goes to %s; success sets the flag, never the password, and goes back', async (store, path) => {
    const { page, sim } = await openPayment(store);
    sim.script(path, { code: 1, msg: '设置成功' });
    fill(page);
    page.tijiao();
    await sim.settle();
    expect(sim.lastTo(path)!.params).toEqual({ pay_code: '135790', pay_codes: '135790', code: '246810' });
    expect(sim.store.read('is_pay_password')).toBe(1);
    expect(sim.lastToast()!.title).toBe('保存成功');
    // Goes through every stored key, so the password would be found under whatever name it was
    // saved.
    for (const key of sim.store.usage().keys) expect(JSON.stringify(sim.store.read(key))).not.toContain('135790');
    await sim.advance(500);
    expect(sim.lastNavigation()).toEqual({ kind: 'back', url: '', delta: 1 });
  });

  it('a refusal shows the message and keeps the inputs', async () => {
    const { page, sim } = await openPayment();
    sim.script('/api/pay_code/set_pay_code', { code: 0, msg: '验证码错误' });
    fill(page);
    page.tijiao();
    await sim.advance(1000);
    expect(sim.lastToast()!.title).toBe('验证码错误');
    expect(page.password).toBe('135790');
    expect(sim.store.read('is_pay_password')).toBe('');
  });

  it('a second tap on the code button right after a send says "请59秒后再发送"', async () => {
    const { page, sim } = await openPayment();
    sim.script('/api/pay_code/run_code', { code: 1, msg: '验证码已发送' });
    page.yzm();
    await sim.settle();
    expect(sim.lastTo('/api/pay_code/run_code')!.params).toEqual({});
    page.yzm();
    expect(sim.lastToast()!.title).toBe('请59秒后再发送');
    expect(sim.requestsTo('/api/pay_code/run_code')).toHaveLength(1);
    await sim.advance(1000);
    // The label counts from the send: 59 at once, then 58 after one second.
    expect(page.yanzhengma).toBe('58秒后重新发送');
  });

  it('signed out, both buttons raise the login prompt and send nothing', async () => {
    const { page, sim } = await openPayment({}, false);
    page.yzm();
    fill(page);
    page.tijiao();
    await sim.settle();
    // One dialog per button. The sign-in check comes before the form checks, so even a valid form
    // sends nothing.
    expect(sim.dialogs).toHaveLength(2);
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
    expect(sim.requests).toHaveLength(0);
    expect(sim.loading).toBe(false);
  });
});
