// Stand-ins for WeChat sign-in, the carrier's one-tap login and the phone-number
// button. The WeChat sheets hand out a login code or an access token, which our server
// takes to the provider's endpoints (served here in the provider's own format, errors
// included); the carrier's and the phone-number grants are redeemed directly.
import { createHash, randomBytes } from 'node:crypto';
import type { Api } from '../../api/kit';
import { nowSec } from '../../clock';
import { MOBILE } from '../../sms';
import { loopbackOnly } from '../guard';
import { sql } from 'kysely';
import { sandboxWechatAccount, WECHAT_PREFIX } from '../../wechat/signin';

/** A mini-program login code lives five minutes, an app's access token two hours (the provider's own). */
export const CODE_SECONDS = 300;
export const TOKEN_SECONDS = 7200;

function openidOf(nickname: string): string {
  return 'sbx-' + createHash('sha256').update(nickname).digest('hex').slice(0, 20);
}

export default function (api: Api): void {
  const { data } = api.services;
  const grant = async (kind: string, openid: string, nickname: string, mobile: string | null) => {
    const code = randomBytes(16).toString('hex');
    await data.run(
      sql`INSERT INTO sandbox_wechat (code, kind, openid, nickname, mobile, created_at)
          VALUES (${code}, ${kind}, ${openid}, ${nickname}, ${mobile}, ${nowSec()})`,
    );
    return code;
  };
  const nick = (body: unknown) => {
    const n = (body as { nickname?: unknown } | null)?.nickname;
    return typeof n === 'string' && n.trim() ? n.trim().slice(0, 30) : '微信用户';
  };
  const mobileOf = (body: unknown) => {
    const m = (body as { mobile?: unknown } | null)?.mobile;
    return typeof m === 'string' && MOBILE.test(m) ? m : null;
  };

  // the same nickname is the same WeChat user, so a sandbox account can come back
  api.fastify.post('/sandbox/wechat/code', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const name = nick(req.body);
    return res.send({ code: await grant('mini', openidOf(name), name, null) });
  });

  api.fastify.post('/sandbox/wechat/profile', (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const name = nick(req.body);
    const rawData = JSON.stringify({ nickName: name, avatarUrl: '' });
    return res.send({
      iv: randomBytes(12).toString('base64'),
      encryptedData: Buffer.from(rawData).toString('base64'),
      rawData,
      signature: createHash('sha1').update(rawData).digest('hex'),
      userInfo: { nickName: name, avatarUrl: '' },
    });
  });

  api.fastify.post('/sandbox/wechat/app', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const name = nick(req.body);
    const openid = openidOf(name);
    const token = await grant('app', openid, name, null);
    return res.send({
      openid,
      unionid: 'u' + openid,
      access_token: token,
      expires_in: TOKEN_SECONDS,
      userInfo: { openId: openid, unionId: 'u' + openid, nickName: name, avatarUrl: '' },
    });
  });

  // the provider's side: the mini-program's code for its session, an app token for its user
  const wxError = (errcode: number, errmsg: string) => ({
    errcode,
    errmsg: `${errmsg} rid: ${randomBytes(6).toString('hex')}`,
  });
  const row = (code: string, kind: string) =>
    data.one<{ code: string; openid: string; nickname: string; created_at: number; used: number }>(
      sql`SELECT code, openid, nickname, created_at, used FROM sandbox_wechat WHERE code = ${code} AND kind = ${kind}`,
    );

  api.fastify.get(`${WECHAT_PREFIX}/sns/jscode2session`, async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const a = sandboxWechatAccount(api.services.config.dataDir);
    if (q.appid !== a.appId) return wxError(40013, 'invalid appid');
    if (q.secret !== a.secret) return wxError(40125, 'invalid appsecret');
    if (q.grant_type !== 'authorization_code') return wxError(40002, 'invalid grant_type');
    const g = q.js_code ? await row(q.js_code, 'mini') : undefined;
    if (!g || nowSec() - g.created_at > CODE_SECONDS) return wxError(40029, 'invalid code');
    // one code, one session: a second exchange is refused
    if ((await data.run(sql`UPDATE sandbox_wechat SET used = 1 WHERE code = ${g.code} AND used = 0`)) !== 1)
      return wxError(40163, 'code been used');
    return { openid: g.openid, session_key: randomBytes(16).toString('base64'), unionid: 'u' + g.openid };
  });

  api.fastify.get(`${WECHAT_PREFIX}/sns/userinfo`, async (req) => {
    const q = req.query as Record<string, string | undefined>;
    const g = q.access_token ? await row(q.access_token, 'app') : undefined;
    if (!g) return wxError(40001, 'invalid credential, access_token is invalid or not latest');
    if (nowSec() - g.created_at > TOKEN_SECONDS) return wxError(42001, 'access_token expired');
    if (q.openid !== g.openid) return wxError(40003, 'invalid openid');
    return {
      openid: g.openid,
      nickname: g.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: '',
      privilege: [],
      unionid: 'u' + g.openid,
    };
  });

  api.fastify.post('/sandbox/onetap', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const mobile = mobileOf(req.body);
    if (!mobile) return res.code(400).send({ code: 0, msg: '请输入正确的手机号' });
    const token = await grant('onetap', '', '', mobile);
    return res.send({ openid: 'onetap-' + mobile.slice(-4), access_token: token });
  });

  api.fastify.post('/sandbox/phone', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const mobile = mobileOf(req.body);
    if (!mobile) return res.code(400).send({ code: 0, msg: '请输入正确的手机号' });
    return res.send({ code: await grant('phone', '', '', mobile) });
  });
}
