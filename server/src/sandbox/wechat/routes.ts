// Stand-ins for WeChat sign-in, the carrier's one-tap login and the phone-number
// button. Each hands out a one-time grant that the real endpoints redeem.
import { createHash, randomBytes } from 'node:crypto';
import type { Api } from '../../api/kit';
import { nowSec } from '../../clock';
import { MOBILE } from '../../sms';
import { loopbackOnly } from '../guard';
import { sql } from 'kysely';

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
      userInfo: { openId: openid, unionId: 'u' + openid, nickName: name, avatarUrl: '' },
    });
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
