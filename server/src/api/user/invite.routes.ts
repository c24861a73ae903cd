// The membership page's calls: the user's invitation QR picture and code, and the
// phone-number button that finishes a WeChat sign-in or binds a number.
import type { UserRow } from '../../auth';
import { nowSec } from '../../clock';
import { MOBILE } from '../../sms';
import { fail, ok, reply, ShopError, type Api, type ApiReply } from '../kit';
import { GRANT_LIFETIME, type Grant } from './grants';
import { createUser, userByMobile, userinfo } from './users';
import { inviteCode, inviteLink, publicBase, qrPicture } from './qrcode';

export default function (api: Api): void {
  const { db } = api.services;

  const live = (kind: 'phone' | 'ticket', code: unknown): Grant | null => {
    if (typeof code !== 'string' || !code || code.length > 100) return null;
    const row = db.prepare('SELECT * FROM sandbox_wechat WHERE code = ? AND kind = ? AND used = 0').get(code, kind) as
      Grant | undefined;
    return row && nowSec() - row.created_at <= GRANT_LIFETIME ? row : null;
  };
  const use = db.prepare('UPDATE sandbox_wechat SET used = 1 WHERE code = ? AND used = 0');

  api.post('/api/user/get_qrcode', {}, async ({ user, req, config, uploadsDir }) => {
    const scene = inviteCode(db, user);
    const base = publicBase(config, req);
    const picture = await qrPicture(uploadsDir, scene, inviteLink(base, scene));
    return ok({ QRcode: base + picture, scene }, '获取成功');
  });

  api.post('/api/user/get_mobile', { auth: 'optional' }, ({ user, rec, config }) => {
    const phone = live('phone', rec.code);
    if (!phone || !phone.mobile || !MOBILE.test(phone.mobile)) return fail('手机号授权已失效，请重试');
    const mobile = phone.mobile;
    const ticket = live('ticket', rec.score);
    if (ticket) {
      // a WeChat sign-in waiting for its number: this finishes it, signing up when the number is new
      return db.transaction(() => {
        const owner = db.prepare('SELECT * FROM users WHERE wx_openid = ? AND status = 1').get(ticket.openid) as
          UserRow | undefined;
        let account = userByMobile(db, mobile);
        if (owner && owner.id !== account?.id) return fail('该微信已绑定其他手机号，请重新登录');
        if (account && account.wx_openid && account.wx_openid !== ticket.openid) return fail('该手机号已绑定其他微信');
        if (use.run(phone.code).changes !== 1 || use.run(ticket.code).changes !== 1)
          throw new ShopError('手机号授权已失效，请重试');
        if (account) db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(ticket.openid, account.id);
        else account = createUser(db, { mobile, nickname: ticket.nickname, wx_openid: ticket.openid });
        const info = userinfo(db, account, config.tokenDays).userinfo;
        return ok({ token: info.token, avatar: account.avatar, nickname: account.nickname, mobile }, '登录成功');
      })();
    }
    if (!user) return fail('登录已失效，请重新登录');
    if (user.mobile) return fail('您已绑定手机号');
    if (userByMobile(db, mobile)) return fail('该手机号已被其他账号使用');
    return db.transaction(() => {
      if (use.run(phone.code).changes !== 1) throw new ShopError('手机号授权已失效，请重试');
      db.prepare('UPDATE users SET mobile = ? WHERE id = ? AND mobile IS NULL').run(mobile, user.id);
      // 201 carries its own data, which the contract types apart from the success's
      return reply(201, '绑定成功', { mobile }) as ApiReply<never>;
    })();
  });
}
