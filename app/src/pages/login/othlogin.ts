// Binding a phone number to a WeChat user that has none, with an SMS code.
import type { ParamsOf } from '#contract';
import type { Query } from '../../framework/screen';
import { parseJson } from '../../core/app';
import { CodeSignInScreen } from '../../components/screens/codeSignIn';

/** The WeChat user the sign-in page passed on: its openid and what the binding sends along. */
type WxUserInfo = Partial<
  Pick<ParamsOf<'/api/user/appWxLoginAfter'>, 'nickName' | 'unionId' | 'avatarUrl' | 'access_token'>
> & { openId?: string };

export default class Othlogin extends CodeSignInScreen {
  arr: WxUserInfo = {};
  protected override readonly codeScene = 'bind' as const;

  pageLoad(query: Query): void {
    this.arr = parseJson<WxUserInfo>(query.arr, {});
  }

  login(): void {
    if (!this.codeFormReady()) return;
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
      .then((res) => this.signedIn(res, 1000));
  }
}
