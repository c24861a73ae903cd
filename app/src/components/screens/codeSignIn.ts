// What the sign-in page and the phone-binding page share: the phone and SMS-code form,
// the agreement tick, and what a successful sign-in does.
import { Screen } from '../../framework/screen';
import { agreementUrl, PRIVACY_POLICY, USER_AGREEMENT } from '../logic/account';
import { isPhone, sendCode } from '../logic/codeCountdown';
import type { ReplyOf } from '../../core/app';

export abstract class CodeSignInScreen extends Screen {
  code = '获取验证码';
  time = 60;
  list: { mobile: string; code: string } = { mobile: '', code: '' };
  radio = false;
  /** what the code is for, when the SMS text should say it is not a plain sign-in */
  protected readonly codeScene?: 'bind';

  protected say(title: string): void {
    this.p.ui.toast({ title, icon: 'none' });
  }

  yzm(): void {
    this.p.ui.loading('加载中！');
    if (!isPhone(this.list.mobile)) return this.say('请先输入正确的手机号');
    const rec = this.codeScene ? { mobile: this.list.mobile, scene: this.codeScene } : { mobile: this.list.mobile };
    sendCode(this, 'code', () => this.app.requst('/api/user/sendLoginCode', rec, 'POST'));
  }

  toggleRadio(): void {
    this.radio = !this.radio;
  }

  /** Phone, then the code or password (`secretOk`, else `refusal`), then the agreement;
   *  false after saying what is missing. */
  protected formReady(secretOk: boolean, refusal: string): boolean {
    this.p.ui.loading('加载中！');
    if (!isPhone(this.list.mobile)) return this.refuse('请先填写正确的手机号');
    if (!secretOk) return this.refuse(refusal);
    if (!this.radio) return this.refuse('请先勾选协议');
    return true;
  }

  /** The six-digit SMS code form. */
  protected codeFormReady(): boolean {
    return this.formReady(this.list.code.length === 6, '请输入六位验证码');
  }

  private refuse(title: string): false {
    this.say(title);
    return false;
  }

  /** Codes 1 and 203 both sign in; the token is stored, the summary refreshed, "我的" shown. */
  protected signedIn(res: ReplyOf<'/api/user/mobileLogin'>, delayMs: number): boolean {
    this.say(res.msg);
    if (res.code !== 1 && res.code !== 203) return false;
    this.p.store.write('token', res.data?.userinfo?.token ?? '');
    this.app.index();
    const go = () => {
      if (this.app.resumeAfterSignIn()) this.p.nav.back(1);
      else this.p.nav.toTab('pages/my/my');
    };
    if (delayMs > 0) this.p.clock.after(delayMs, go);
    else go();
    return true;
  }

  openAgreement(which: 1 | 2): void {
    this.p.nav.open(agreementUrl(which === 1 ? USER_AGREEMENT : PRIVACY_POLICY));
  }
}
