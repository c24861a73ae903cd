// Sign-in in steps: number and password; at the first sign-in a new password (twice);
// owners and managers then bind an authenticator (its secret as text and as a QR), and
// give its six-digit code at every later sign-in.
import { reactive } from 'vue';
import type { SignInStep } from '#contract/staff';
import { Refusal } from '../../core/client';
import type { StaffConsole } from '../../core/console';

export type Stage = 'credentials' | 'password' | 'bind' | 'totp';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 64;

export class SignIn {
  readonly form = reactive({ mobile: '', password: '', newPassword: '', newPassword2: '', code: '' });
  readonly state = reactive({
    stage: 'credentials' as Stage,
    ticket: '',
    secret: '',
    otpauth: '',
    required: true,
    busy: false,
    error: '',
  });

  constructor(private readonly c: StaffConsole) {}

  /** Why the current stage's fields cannot be sent, or ''. */
  check(): string {
    const f = this.form;
    switch (this.state.stage) {
      case 'credentials':
        if (!/^1\d{10}$/.test(f.mobile.trim())) return '请输入11位手机号';
        if (!f.password) return '请输入密码';
        return '';
      case 'password':
        if (f.newPassword.length < MIN_PASSWORD || f.newPassword.length > MAX_PASSWORD)
          return `新密码须为${MIN_PASSWORD}–${MAX_PASSWORD}位`;
        if (!/[A-Za-z]/.test(f.newPassword) || !/\d/.test(f.newPassword)) return '新密码须同时包含字母和数字';
        if (f.newPassword !== f.newPassword2) return '两次输入的新密码不一致';
        if (f.newPassword === f.password) return '新密码不能与初始密码相同';
        return '';
      default:
        return /^\d{6}$/.test(f.code.trim()) ? '' : '请输入6位验证码';
    }
  }

  /** The button of the current stage. */
  async submit(): Promise<boolean> {
    if (this.state.busy) return false;
    const why = this.check();
    this.state.error = why;
    if (why) return false;
    const f = this.form;
    const ticket = this.state.ticket;
    return this.run(() => {
      switch (this.state.stage) {
        case 'credentials':
          return this.c.client.call('/api/staff/login', { mobile: f.mobile.trim(), password: f.password });
        case 'password':
          return this.c.client.call('/api/staff/login/password', { ticket, password: f.newPassword });
        case 'bind':
          return this.c.client.call('/api/staff/login/bind', { ticket, code: f.code.trim() });
        case 'totp':
          return this.c.client.call('/api/staff/login/totp', { ticket, code: f.code.trim() });
      }
    });
  }

  /** A clerk may leave the authenticator for later. */
  async skipBind(): Promise<boolean> {
    if (this.state.stage !== 'bind' || this.state.required || this.state.busy) return false;
    const ticket = this.state.ticket;
    return this.run(() => this.c.client.call('/api/staff/login/skip_bind', { ticket }));
  }

  /** Back to the first stage (a ticket that ran out, another number). */
  restart(): void {
    Object.assign(this.state, { stage: 'credentials', ticket: '', secret: '', otpauth: '', error: '' });
    Object.assign(this.form, { password: '', newPassword: '', newPassword2: '', code: '' });
  }

  private async run(send: () => Promise<SignInStep>): Promise<boolean> {
    this.state.busy = true;
    try {
      const next = await send();
      return this.follow(next);
    } catch (err) {
      const msg = err instanceof Refusal ? err.message : '登录失败，请重试';
      this.state.error = msg;
      this.form.code = '';
      // a ticket that ran out starts the sign-in again
      if (err instanceof Refusal && err.code === 401 && this.state.stage !== 'credentials') {
        this.restart();
        this.state.error = msg;
      }
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  private follow(next: SignInStep): boolean {
    this.state.error = '';
    this.form.code = '';
    if (next.step === 'done') {
      Object.assign(this.form, { password: '', newPassword: '', newPassword2: '' });
      this.state.stage = 'credentials';
      this.state.ticket = '';
      this.c.signedIn(next.me);
      this.c.nav.go(this.c.landing());
      return true;
    }
    this.state.ticket = next.ticket;
    if (next.step === 'bind') {
      this.state.secret = next.secret;
      this.state.otpauth = next.otpauth;
      this.state.required = next.required;
    }
    this.state.stage = next.step;
    return false;
  }
}

/** "JBSW Y3DP EHPK 3PXP": the secret in groups of four, easier to type into a phone. */
export function groupedSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}
