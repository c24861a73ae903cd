// One-tap and WeChat sign-in in the app, phone binding, the profile, the login
// password, account closing and the agreement texts.
import { hashPassword, revokeOtherTokens, type UserRow } from '../../auth';
import { assertMobile, useCode } from '../../sms';
import { fail, ok, reply, ShopError, type Api } from '../kit';
import { isOwnUpload } from '../../uploads.queries';
import { acceptedAvatar, cleanNickname, closeAccount, wechatAvatar } from './account.rules';
import { liveGrant, useGrant } from './grants.queries';
import { needSignIn } from '../../wechat/signin';
import {
  agreementById,
  bindWechat,
  createUser,
  saveProfile,
  setLoginPassword,
  userByMobile,
  userByOpenid,
  userForMobile,
  userinfo,
} from './users.queries';
import { removePicture } from '../../db/pictureStore';

export default function (api: Api): void {
  const { data } = api.services;

  api.post('/api/user/appOnetouchLogin', { auth: 'none' }, async ({ rec, config }) => {
    const grant = await liveGrant(data, 'onetap', rec.access_token);
    const mobile = grant.mobile ?? '';
    assertMobile(mobile);
    return data.transaction(async () => {
      if (!(await useGrant(data, grant.code))) throw new ShopError('一键登录已失效，请重试');
      const user = await userForMobile(data, mobile);
      return ok(await userinfo(data, user, config.tokenDays), '登录成功');
    });
  });

  // The app names the WeChat user; the provider, asked with its access token, confirms it.
  api.post('/api/user/appWxLoginBefore', { auth: 'none' }, async ({ rec, config }) => {
    const who = await needSignIn(api.services.wechat).appUser(rec.access_token ?? '', rec.wxopenid);
    const user = await userByOpenid(data, who.openid);
    if (!user || !user.mobile) return reply(201, '请先绑定手机号');
    return ok(await userinfo(data, user, config.tokenDays), '登录成功');
  });

  api.post('/api/user/appWxLoginAfter', { auth: 'none' }, async ({ rec, config, address }) => {
    assertMobile(rec.mobile);
    const mobile = rec.mobile;
    const who = await needSignIn(api.services.wechat).appUser(rec.access_token ?? '', rec.wxopenid);
    await useCode(data, api.services.sms, mobile, 'login', rec.captcha, address);
    return data.transaction(async () => {
      const bound = await userByOpenid(data, who.openid);
      const owner = await userByMobile(data, mobile);
      if (bound && bound.id !== owner?.id) throw new ShopError('该微信已绑定其他手机号');
      if (owner?.wx_openid && owner.wx_openid !== who.openid) throw new ShopError('该手机号已绑定其他微信');
      // the provider's unionid over the one the app names
      const unionid = who.unionid ?? rec.unionId ?? null;
      const user: UserRow =
        owner ??
        (await createUser(data, {
          mobile,
          wx_openid: who.openid,
          nickname: cleanNickname(rec.nickName).slice(0, 30) || undefined,
          avatar: wechatAvatar(rec.avatarUrl),
        }));
      await bindWechat(data, user.id, who.openid, unionid);
      return ok(await userinfo(data, user, config.tokenDays), '绑定成功');
    });
  });

  api.post('/api/user/profile', {}, async ({ user, rec }) => {
    const nickname = rec.nickname === undefined ? user.nickname : cleanNickname(rec.nickname);
    if (!nickname) return fail('请输入昵称');
    if ([...nickname].length > 20) return fail('昵称最多20个字');
    const avatar = await acceptedAvatar(user.avatar, rec.avatar ?? '', (p) => isOwnUpload(data, user.id, p));
    if (avatar === null) return fail('头像地址无效，请重新上传');
    await saveProfile(data, user.id, nickname, avatar);
    return ok(undefined, '保存成功');
  });

  // The code goes to the bound phone; the number in the request must be that one.
  api.post('/api/user/appWxLoginUpd', {}, async ({ user, rec, token, address }) => {
    if (!user.mobile) return fail('请先绑定手机号');
    if (rec.mobile !== undefined && rec.mobile !== '' && rec.mobile !== user.mobile)
      return fail('手机号与当前账号不一致');
    if (rec.password.length < 6) return fail('密码最少六位数');
    await useCode(data, api.services.sms, user.mobile, 'login', rec.code, address);
    const hash = await hashPassword(rec.password);
    // a new password ends every other sign-in (someone may know the old one)
    await data.transaction(async () => {
      await setLoginPassword(data, user.id, hash);
      await revokeOtherTokens(data, user.id, token);
    });
    return reply(200, '修改成功');
  });

  api.post('/api/user/appOff', {}, async ({ user, pictures }) => {
    const files = await closeAccount(data, user);
    for (const f of files) await removePicture(pictures, f);
    return reply(200, '注销成功');
  });

  api.post('/api/user/get_user_policy', { auth: 'none' }, async ({ rec }) => {
    const row = await agreementById(data, Number(rec.agreementId));
    return row ? ok(row, '获取成功') : fail('协议不存在');
  });
}
