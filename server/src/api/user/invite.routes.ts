// The membership page's calls: the user's invitation QR picture and code, and the
// phone-number button that finishes a WeChat sign-in or binds a number.
import { nowSec } from '../../clock';
import { MOBILE } from '../../sms';
import { fail, ok, reply, ShopError, type Api, type ApiReply } from '../kit';
import { GRANT_LIFETIME, unusedGrant, useGrant, type Grant } from './grants.queries';
import { bindMobile, createUser, linkOpenid, userByMobile, userByOpenid, userinfo } from './users.queries';
import { inviteCode, inviteLink, publicBase, qrPicture } from './qrcode.queries';

export default function (api: Api): void {
  const { data } = api.services;

  // Gives the unused grant of this kind when it is at most GRANT_LIFETIME old, else null. A
  // missing, empty, non-string or over-100-character code is null without a query. This only looks
  // the grant up: it stays usable until useGrant takes it.
  const live = async (kind: 'phone' | 'ticket', code: unknown): Promise<Grant | null> => {
    if (typeof code !== 'string' || !code || code.length > 100) return null;
    const row = await unusedGrant(data, kind, code);
    return row && nowSec() - row.created_at <= GRANT_LIFETIME ? row : null;
  };

  api.post('/api/user/get_qrcode', {}, async ({ user, req, config, pictures }) => {
    const scene = await inviteCode(data, user);
    const base = publicBase(config, req);
    const picture = await qrPicture(pictures, scene, inviteLink(base, scene));
    return ok({ QRcode: base + picture, scene }, '获取成功');
  });

  api.post('/api/user/get_mobile', { auth: 'optional' }, async ({ user, rec, config }) => {
    const phone = await live('phone', rec.code);
    if (!phone || !phone.mobile || !MOBILE.test(phone.mobile)) return fail('手机号授权已失效，请重试');
    const mobile = phone.mobile;
    // rec.score holds the ticket that wxMiniProgramLogin sent with its 222 reply. When it is empty
    // or expired, the request goes on as a binding for the signed-in user.
    const ticket = await live('ticket', rec.score);
    if (ticket) {
      // a WeChat sign-in waiting for its number: this finishes it, signing up when the number is new
      return data.transaction(async () => {
        const owner = await userByOpenid(data, ticket.openid);
        let account = await userByMobile(data, mobile);
        // An openid that already has an account passes only with that account's own number. With a
        // number nobody has, account is empty, the ids differ and the request is refused.
        if (owner && owner.id !== account?.id) return fail('该微信已绑定其他手机号，请重新登录');
        if (account && account.wx_openid && account.wx_openid !== ticket.openid) return fail('该手机号已绑定其他微信');
        // Both grants are taken after the refusals above, so a refused request leaves them usable.
        // If a parallel request took one first, throwing instead of returning undoes the use of
        // the other.
        if (!(await useGrant(data, phone.code)) || !(await useGrant(data, ticket.code)))
          throw new ShopError('手机号授权已失效，请重试');
        if (account) await linkOpenid(data, account.id, ticket.openid);
        else account = await createUser(data, { mobile, nickname: ticket.nickname, wx_openid: ticket.openid });
        const info = (await userinfo(data, account, config.tokenDays)).userinfo;
        return ok({ token: info.token, avatar: account.avatar, nickname: account.nickname, mobile }, '登录成功');
      });
    }
    if (!user) return fail('登录已失效，请重新登录');
    if (user.mobile) return fail('您已绑定手机号');
    if (await userByMobile(data, mobile)) return fail('该手机号已被其他账号使用');
    // The use of the code and the binding stand or fall together, so a failed bindMobile does not
    // cost the user the code.
    return data.transaction(async () => {
      if (!(await useGrant(data, phone.code))) throw new ShopError('手机号授权已失效，请重试');
      await bindMobile(data, user.id, mobile);
      // 201 carries its own data, which the contract types apart from the success's
      return reply(201, '绑定成功', { mobile }) as ApiReply<never>;
    });
  });
}
