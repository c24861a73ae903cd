// The 60-second resend countdown of every SMS-code button. The page holds `time`
// (60: no countdown runs) and the button label in a field of its own naming.
import type { Clock, Platform } from '../../platform/types';

const IDLE = 60;

/** Phone numbers the shop accepts: 11 digits, 1 then 3 to 9. */
const PHONE_RULE = /^1[3-9]\d{9}$/;

export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && PHONE_RULE.test(text);
}

export function isRunning(host: { time: number }): boolean {
  return host.time !== IDLE;
}

/** The refusal while a countdown runs, e.g. "请42秒后再发送". */
export function waitText(host: { time: number }): string {
  return `请${host.time}秒后再发送`;
}

/**
 * Starts the countdown after a successful send: `time` drops to 59 at once, the label
 * keeps its text for a second, then counts "58秒后重新发送" down to "1秒后重新发送",
 * and 59 s after the send reads "重新发送" with `time` back at 60.
 * Pass the reactive page so that each step shows.
 */
export function startCountdown<K extends string>(
  host: { time: number } & Record<K, unknown>,
  label: K,
  clock: Clock,
): void {
  host.time = IDLE - 1;
  const step = (): void => {
    if (host.time < 1) {
      host.time = IDLE;
      (host as Record<K, unknown>)[label] = '重新发送';
      return;
    }
    clock.after(1000, () => {
      host.time -= 1;
      (host as Record<K, unknown>)[label] = `${host.time}秒后重新发送`;
      step();
    });
  };
  step();
}

/**
 * The send-code step every code button shares: refused with "请…秒后再发送" while a
 * countdown runs; otherwise `send` asks the server, a code 1 starts the countdown on
 * `label`, and the reply's msg is shown either way.
 */
export function sendCode<K extends string>(
  host: { time: number; p: Platform } & Record<K, unknown>,
  label: K,
  send: () => Promise<{ code: number; msg: string }>,
): void {
  const say = (title: string) => host.p.ui.toast({ title, icon: 'none' });
  if (isRunning(host)) return say(waitText(host));
  void send().then((res) => {
    if (res.code === 1) startCountdown(host, label, host.p.clock);
    say(res.msg);
  });
}
