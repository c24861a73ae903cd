// Setting or changing the six-digit payment password, with an SMS code.
import { Screen } from '../../framework/screen';
import { isZero } from '../../core/app';
import { sendCode } from '../../components/logic/codeCountdown';

/**
 * State of the form: password and password_ are the two entries, yzm_ is the typed SMS code, and
 * yanzhengma is the label of the code button. sendCode gets the screen and the label's field name,
 * so renaming that field means changing the call too.
 */
export default class Payment extends Screen {
  password = '';
  password_ = '';
  yzm_ = '';
  yanzhengma = '发送验证码';
  time = 60;

  private say(title: string): void {
    this.p.ui.toast({ title, icon: 'none' });
  }

  /**
   * Returns true when the caller must stop. It also closes the loading mask, which both callers
   * open before asking.
   */
  private signedOut(): boolean {
    if (this.p.store.read('token')) return false;
    this.app.login();
    this.p.ui.closeLoading();
    return true;
  }

  yzm(): void {
    this.p.ui.loading('加载中！');
    if (this.signedOut()) return;
    sendCode(this, 'yanzhengma', () => this.app.requst('/api/pay_code/run_code', {}, 'POST'));
  }

  tijiao(): void {
    this.p.ui.loading('加载中！');
    if (this.signedOut()) return;
    if (!/^\d{6}$/.test(this.password)) return this.say('请输入六位数字密码');
    if (this.yzm_.length !== 6) return this.say('请输入六位验证码');
    if (this.password !== this.password_) return this.say('两次密码输入不一致');
    const path = isZero(this.p.store.read('is_pay_password'))
      ? '/api/pay_code/set_pay_code'
      : '/api/pay_code/edit_pay_code';
    void this.app
      .requst(path, { pay_code: this.password, pay_codes: this.password_, code: this.yzm_ }, 'POST')
      .then((res) => {
        if (res.code !== 1) return this.say(res.msg);
        // Written only after the server accepts, so the next visit uses the edit path. The
        // password itself is not stored.
        this.p.store.write('is_pay_password', 1);
        this.say('保存成功');
        this.p.clock.after(500, () => this.app.reTurn());
      });
  }
}
