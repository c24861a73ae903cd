/*
 * Tests the phone rule and the resend countdown, the latter on SimPlatform's clock, so a minute
 * passes without real waiting. The host is a plain object that startCountdown changes in place,
 * and each assertion reads it after the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { SimPlatform } from '../../platform/sim';
import { isPhone, isRunning, startCountdown, waitText } from './codeCountdown';

const aHost = () => ({ time: 60, code: '获取验证码' });

describe('CodeCountdown', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone rule: %s -> %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });

  it('keeps the old label for a second, counts down, and frees the button 59 s after the send', async () => {
    const sim = new SimPlatform();
    const host = aHost();
    startCountdown(host, 'code', sim.clock);
    expect(host).toEqual({ time: 59, code: '获取验证码' });
    expect(waitText(host)).toBe('请59秒后再发送');
    await sim.advance(1000);
    expect(host).toEqual({ time: 58, code: '58秒后重新发送' });
    // Each tick schedules the next, so this one advance runs 57 chained timers, from 58 down to 1.
    await sim.advance(57_000);
    expect(host).toEqual({ time: 1, code: '1秒后重新发送' });
    expect(isRunning(host)).toBe(true);
    await sim.advance(1000);
    expect(host).toEqual({ time: 60, code: '重新发送' });
    expect(isRunning(host)).toBe(false);
    // No timer is left after the reset, so time stays at 60.
    await sim.advance(5000);
    expect(host.time).toBe(60);
  });
});
