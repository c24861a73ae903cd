// Binding a phone number to a WeChat user that has none, with an SMS code.
import { Screen, type Query } from '../../framework/screen';
import { isPhone, sendCode } from '../../components/codeCountdown';
import { parseJson } from '../../core/app';
import { agreementUrl, PRIVACY_POLICY, USER_AGREEMENT } from '../../components/account';

export interface WxUserInfo {
  openId?: string;
  unionId?: string;
  nickName?: string;
  avatarUrl?: string;
  access_token?: string;
  [k: string]: unknown;
}

export default class Othlogin extends Screen {
  arr: WxUserInfo = {};
  list = { mobile: '', code: '' };
  code = '获取验证码';
  time = 60;
  radio = false;

  pageLoad(query: Query): void {
    this.arr = parseJson<WxUserInfo>(query.arr, {});
  }

  private say(title: string): void {
    this.p.ui.toast({ title, icon: 'none' });
  }

  yzm(): void {
    this.p.ui.loading('加载中！');
    if (!isPhone(this.list.mobile)) return this.say('请先输入正确的手机号');
    sendCode(this, 'code', () => this.app.requst('/api/user/sendLoginCode', { mobile: this.list.mobile }, 'POST'));
  }

  toggleRadio(): void {
    this.radio = !this.radio;
  }

  login(): void {
    this.p.ui.loading('加载中！');
    if (!isPhone(this.list.mobile)) return this.say('请先填写正确的手机号');
    if (this.list.code.length !== 6) return this.say('请输入六位验证码');
    if (!this.radio) return this.say('请先勾选协议');
    const a = this.arr;
    void this.app
      .requst(
        '/api/user/appWxLoginAfter',
        {
          mobile: this.list.mobile,
          captcha: this.list.code,
          wxopenid: a.openId ?? '',
          nickName: a.nickName,
          unionId: a.unionId,
          avatarUrl: a.avatarUrl,
          access_token: a.access_token,
        },
        'POST',
      )
      .then((res) => {
        this.say(res.msg);
        if (res.code !== 1 && res.code !== 203) return;
        this.p.store.write('token', res.data?.userinfo?.token ?? '');
        this.app.index();
        this.p.clock.after(1000, () => this.p.nav.toTab('pages/my/my'));
      });
  }

  openAgreement(which: 1 | 2): void {
    this.p.nav.open(agreementUrl(which === 1 ? USER_AGREEMENT : PRIVACY_POLICY));
  }
}
