// Phone sign-in (SMS code or password), logout and the WeChat mini-program login.
import { checkPassword, revokeAllTokens, revokeToken } from '../../auth';
import { guessLimit } from '../../limits';
import { assertMobile, sendCode, useCode } from '../../sms';
import { fail, ok, type Api } from '../kit';
import { issueSignUpTicket } from './grants.queries';
import { needSignIn } from '../../wechat/signin';
import { userByMobile, userByOpenid, userForMobile, userinfo } from './users.queries';

/** Wrong passwords per number and per client address before password sign-in locks. */
export const passwordGuesses = guessLimit({
  scope: 'password',
  perSubject: 5,
  perAddress: 20,
  windowSeconds: 15 * 60,
  what: '密码',
});

export default function (api: Api): void {
  api.post('/api/user/logout', {}, async ({ data, token }) => {
    await revokeToken(data, token);
    return ok(undefined, '退出成功');
  });

  // every sign-in of the account ends, this one included
  api.post('/api/user/logoutAll', {}, async ({ data, user }) => {
    await revokeAllTokens(data, user.id);
    return ok(undefined, '已退出所有设备');
  });

  api.post('/api/user/sendLoginCode', { auth: 'none' }, async ({ data, rec, sms, address }) => {
    // a binding code signs in as well: only its text differs
    await sendCode(data, sms, rec.mobile, 'login', address, rec.scene === 'bind' ? 'bind' : 'login');
    return ok(undefined, '验证码已发送');
  });

  api.post('/api/user/mobileCodelogin', { auth: 'none' }, async ({ data, rec, config, address }) => {
    assertMobile(rec.mobile);
    const mobile = rec.mobile;
    // a wrong code must count as a try, so the check is not rolled back with the sign-up
    await useCode(data, api.services.sms, mobile, 'login', rec.captcha, address);
    return data.transaction(async () => {
      const user = await userForMobile(data, mobile);
      return ok(await userinfo(data, user, config.tokenDays), '登录成功');
    });
  });

  api.post('/api/user/mobileLogin', { auth: 'none' }, async ({ data, rec, config, address }) => {
    assertMobile(rec.mobile);
    const user = await userByMobile(data, rec.mobile);
    // a number without an account or a password is checked all the same: the reply
    // takes as long and locks alike, so it tells nothing about the number
    const right = await passwordGuesses.attempt(data, { subject: rec.mobile, address }, () =>
      checkPassword(rec.password, user?.password_hash),
    );
    if (!user || !right) return fail('手机号或密码错误');
    return ok(await userinfo(data, user, config.tokenDays), '登录成功');
  });

  api.post('/api/user/wxMiniProgramLogin', { auth: 'none' }, async ({ data, rec, config }) => {
    // the provider takes each code once, so two requests with one code sign in once
    const who = await needSignIn(api.services.wechat).miniSession(rec.code);
    const user = await userByOpenid(data, who.openid);
    if (!user) {
      // not yet bound to a phone: the ticket lets the phone-number button finish the sign-up
      return fail('请先绑定手机号', 222, await issueSignUpTicket(data, who.openid, nicknameOf(rec.rawData)));
    }
    const info = (await userinfo(data, user, config.tokenDays)).userinfo;
    return ok(
      { token: info.token, avatar: user.avatar, nickname: user.nickname, mobile: user.mobile ?? '' },
      '登录成功',
    );
  });
}

/** The nickname in the profile the mini-program sent along, else WeChat's default. */
function nicknameOf(rawData: string | undefined): string {
  try {
    const n = (JSON.parse(rawData ?? '') as { nickName?: unknown }).nickName;
    if (typeof n === 'string' && n.trim()) return n.trim().slice(0, 30);
  } catch {
    /* no profile sent */
  }
  return '微信用户';
}
