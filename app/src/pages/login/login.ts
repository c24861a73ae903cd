// Sign-in: SMS code, password, one-tap with the phone's own number, WeChat.
import type { Query } from '../../framework/screen';
import { CodeSignInScreen } from '../../components/screens/codeSignIn';

export default class Login extends CodeSignInScreen {
  override list = { mobile: '', code: '', password: '' };
  /**
   * True signs in by SMS code, false by password; switchMode() flips it and logintype() reads it
   * to pick login() or passlogin().
   */
  logtype = true;
  touchtype = false;
  wxappstatus = false;

  pageLoad(_query: Query): void {
    this.wxappstatus = this.p.store.read('wxappstatus') === true;
    if (this.wxappstatus) {
      this.p.ui.loading('加载中！');
      // the platform's one-tap login needs no preparation here: it is always offered
      this.touchtype = true;
      // Not awaited: touch() shows its own spinner once the one-tap promise resolves, which is
      // after closeLoading() below has run.
      this.touch();
      this.p.ui.closeLoading();
    }
  }

  pageShow(): void {
    this.wxappstatus = this.p.store.read('wxappstatus') === true;
  }

  switchMode(): void {
    this.logtype = !this.logtype;
  }

  logintype(): void {
    if (this.logtype) this.login();
    else this.passlogin();
  }

  login(): void {
    if (!this.codeFormReady()) return;
    void this.app
      .requst('/api/user/mobileCodelogin', { mobile: this.list.mobile, captcha: this.list.code }, 'POST')
      .then((res) => this.signedIn(res, 1000));
  }

  passlogin(): void {
    // The length test is evaluated before formReady() runs and is handed over with its message:
    // 'abc12' has five characters and gives false, 'abc123' gives true.
    if (!this.formReady(this.list.password.length >= 6, '密码最少六位数')) return;
    void this.app
      .requst('/api/user/mobileLogin', { mobile: this.list.mobile, password: this.list.password }, 'POST')
      .then((res) => this.signedIn(res, 1000));
  }

  touch(): void {
    this.p.oneTap.login().then(
      (auth) => {
        this.p.ui.loading('加载中！');
        void this.app.requst('/api/user/appOnetouchLogin', { ...auth }, 'POST').then((res) => {
          this.signedIn(res, 0);
          // Runs whatever code the reply carried, so oneTap.close() follows 500 ms after a refusal
          // too.
          this.p.clock.after(500, () => this.p.oneTap.close());
        });
      },
      (err: unknown) => {
        // An Error whose message contains 'weixin' moves on to the WeChat sign-in; another
        // rejection ends here without a message.
        if (err instanceof Error && err.message.includes('weixin')) this.wxlogin();
      },
    );
  }

  wxlogin(): void {
    if (!this.radio) return this.say('请先勾选协议');
    this.p.ui.loading('加载中！');
    this.p.wechat.appLogin().then(
      (auth) => {
        // the grant travels with the profile so the server can tell it is this WeChat user
        const info: Record<string, unknown> = {
          ...auth.userInfo,
          openId: auth.userInfo.openId ?? auth.openid,
          access_token: auth.access_token,
        };
        // A unionId already in the profile wins; the grant's unionid fills in when the profile has
        // none, and with neither the request below sends ''.
        if (info.unionId === undefined && auth.unionid !== undefined) info.unionId = auth.unionid;
        void this.app
          .requst(
            '/api/user/appWxLoginBefore',
            { wxopenid: String(info.openId), unionId: String(info.unionId ?? ''), access_token: auth.access_token },
            'POST',
          )
          .then((res) => {
            // 201 means no phone is bound yet: info travels as JSON in arr, which
            // Othlogin.pageLoad() parses and sends on with the phone number and code.
            if (res.code === 201) {
              this.say('请先绑定手机号！');
              this.p.clock.after(500, () =>
                this.p.nav.open(`pages/login/othlogin?arr=${JSON.stringify(info)}`, 'fade-in'),
              );
            } else if (res.code === 1) {
              this.p.ui.toast({ title: '登录成功', icon: 'none' });
              // Stored before the navigation below, because the My tab reads the token from the
              // store in its pageShow().
              this.p.store.write('token', res.data?.userinfo?.token ?? '');
              this.app.index();
              if (this.app.resumeAfterSignIn()) this.p.nav.back(1);
              else this.p.nav.toTab('pages/my/my');
            } else {
              this.say(res.msg);
            }
          });
      },
      () => this.p.ui.closeLoading(),
    );
  }
}
