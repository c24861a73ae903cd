/*
 * Drives the invitation and phone-number calls end to end against one test server, with sandbox
 * endpoints handing out the WeChat and phone codes. The usual path takes a ticket from
 * wechatSignIn and a phone code from phoneCode, and passes them to get_mobile as score and code.
 * Replies are then compared with the tables behind them. Accounts and WeChat users stay from test
 * to test, so new sign-ups take a fresh number from aMobile and a nickname not used by another
 * test. The clock is set back before each test.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userByMobile } from '../../checkout/fixtures';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { INVITE_REWARD_EGGS, NEW_ACCOUNT_SECONDS } from '../expand/invite.queries';

let s: TestServer;
let next = 500;
/**
 * The counter is raised before use, so the first number is 1390000 followed by 0501, which makes
 * 13900000501. The padding keeps the length at eleven digits.
 */
const aMobile = () => `1390000${String(++next).padStart(4, '0')}`;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
beforeEach(() => resetClock());

/**
 * Posts plain JSON, without the encrypted data field that the direct get_qrcode requests below
 * carry.
 */
const sandbox = async (url: string, payload: Record<string, unknown>) =>
  (await s.fastify.inject({ method: 'POST', url, payload })).json();

/** A WeChat sign-in as the mini-program makes it; a new WeChat user gets 222 and a ticket. */
async function wechatSignIn(nickname: string) {
  // The nickname picks the sandbox WeChat user. Asking again with the same one must lead to the
  // same openid, or a later sign-in could not find the account bound earlier.
  const { code } = await sandbox('/sandbox/wechat/code', { nickname });
  // the profile as the mini-program hands it over names the user
  const rawData = JSON.stringify({ nickName: nickname, avatarUrl: '' });
  // The login route reads only code and rawData; the other fields just complete the request.
  return s.call('/api/user/wxMiniProgramLogin', { code, encryptedData: 'e', iv: 'i', rawData, signature: 's' });
}
/**
 * A successful get_mobile uses up its code, so a further attempt needs a new one even for the same
 * number.
 */
const phoneCode = async (mobile: string) => (await sandbox('/sandbox/phone', { mobile })).code as string;

const inviteCodeOf = async (mobile: string) =>
  (await db().row<{ invite_code: string }>(sql`SELECT invite_code FROM users WHERE mobile = ${mobile}`)).invite_code;
const eggLedger = (token: string) => s.call('/api/home/eggs', {}, token);

describe('the invitation QR code', () => {
  it('is a picture on the picture host that reads as the invitation link with the user’s code', async () => {
    const token = await s.demoToken();
    // The host header is set by hand because publicBase builds the link from it while
    // config.publicBase is empty. The port belongs to the host and must survive into the link.
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/api/user/get_qrcode',
      headers: { token, host: 'shop.example:8443' },
      payload: { data: s.encrypt('{}') },
    });
    const { code, data } = res.json();
    expect(code).toBe(1);
    expect(data.scene).toBe(await inviteCodeOf(s.config.demoMobile));
    expect(data.QRcode).toMatch(/^http:\/\/shop\.example:8443\/uploads\/qrcode\/[0-9a-f]+-[0-9a-f]+\.png$/);
    // Only the path is requested: inject answers from the server under test, and shop.example is
    // never contacted.
    const served = await s.fastify.inject({ method: 'GET', url: new URL(data.QRcode).pathname });
    expect(served.statusCode).toBe(200);
    const png = PNG.sync.read(served.rawPayload);
    // Decoding the pixels proves what a phone would read, not just that a PNG came back. jsQR
    // wants the RGBA bytes as a clamped array, while pngjs gives a Buffer.
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(read?.data).toBe(`http://shop.example:8443/subpkg/addVip/addVip?scene=${data.scene}`);
  });

  it('takes the public base when one is set, and never a host header that is not a host', async () => {
    const token = await s.demoToken();
    const ask = (host: string) =>
      s.fastify
        .inject({
          method: 'POST',
          url: '/api/user/get_qrcode',
          headers: { token, host },
          payload: { data: s.encrypt('{}') },
        })
        .then((r) => r.json().data.QRcode as string);
    // The slash, quote and angle brackets do not match the HOST pattern, so the link falls back to
    // config.host and config.port.
    expect(await ask('evil.example/"><script>')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\//);
    s.config.publicBase = 'https://shop.qinghe.test';
    // The config object is shared with the later tests, so the setting is put back even when the
    // expectation fails.
    try {
      expect(await ask('other.example')).toMatch(/^https:\/\/shop\.qinghe\.test\/uploads\/qrcode\//);
    } finally {
      s.config.publicBase = '';
    }
    // one picture per user, whatever hosts were asked for
    const code = await inviteCodeOf(s.config.demoMobile);
    // With PostgreSQL the pictures are listed in upload_files, otherwise they are files in the
    // data directory. Both branches end in bare file names, so one check serves both.
    const pictures =
      s.data.engine === 'postgres'
        ? (await s.data.all<{ path: string }>(sql`SELECT path FROM upload_files WHERE path LIKE 'qrcode/%'`)).map((r) =>
            r.path.slice('qrcode/'.length),
          )
        : fs.readdirSync(path.join(s.dataDir, 'uploads', 'qrcode'));
    // The two requests above had different links and therefore different file names. The second
    // save removed the first picture, since both names begin with the same code.
    expect(pictures.filter((f) => f.startsWith(code))).toHaveLength(1);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('/api/user/get_qrcode', {})).code).toBe(401);
  });
});

describe('the phone-number button', () => {
  it('finishes a new WeChat user’s sign-up with the number and signs them in', async () => {
    const signIn = await wechatSignIn('新朋友甲');
    expect(signIn.code).toBe(222);
    const mobile = aMobile();
    const res = await s.call('/api/user/get_mobile', { code: await phoneCode(mobile), score: signIn.data });
    // The nickname travelled from rawData into the ticket and from there into the new account, as
    // get_mobile itself is sent no name.
    expect(res).toMatchObject({ code: 1, data: { token: expect.any(String), nickname: '新朋友甲', mobile } });
    expect((await s.call('/api/home/index', '', res.data.token)).code).toBe(1);
    // the next WeChat sign-in finds the account
    expect((await wechatSignIn('新朋友甲')).code).toBe(1);
  });

  it('binds a number to an existing account without one that has no WeChat yet', async () => {
    const mobile = aMobile();
    // This account has a number but no openid, which leads get_mobile to linkOpenid instead of
    // createUser.
    await s.signUp(mobile);
    const signIn = await wechatSignIn('老用户乙');
    const res = await s.call('/api/user/get_mobile', { code: await phoneCode(mobile), score: signIn.data });
    expect(res.code).toBe(1);
    // Still one row for the number: the openid went to the old account and no second one was made.
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE mobile = ${mobile}`)).toEqual({
      n: 1,
    });
  });

  // The cases are functions because the table is built before beforeAll has started the server;
  // they run inside the test.
  it.each([
    ['a made-up phone code', async () => ({ code: 'nope', score: (await wechatSignIn('丙')).data })],
    [
      'a phone code used before',
      async () => {
        // The first call succeeds and uses up the phone code. The second ticket is fresh, so the
        // refusal can only come from the code.
        const code = await phoneCode(aMobile());
        await s.call('/api/user/get_mobile', { code, score: (await wechatSignIn('丁')).data });
        return { code, score: (await wechatSignIn('戊')).data };
      },
    ],
  ])('refuses %s and signs nobody in', async (_n, make) => {
    const res = await s.call('/api/user/get_mobile', await make());
    expect(res).toEqual({ code: 0, msg: '手机号授权已失效，请重试' });
  });

  it('refuses a number that belongs to another WeChat user', async () => {
    const mobile = aMobile();
    const first = await wechatSignIn('己');
    expect((await s.call('/api/user/get_mobile', { code: await phoneCode(mobile), score: first.data })).code).toBe(1);
    const other = await wechatSignIn('庚');
    // Both the phone code and the ticket are good here. The refusal comes from the account's
    // stored openid, which is the first user's and differs from the ticket's.
    expect(await s.call('/api/user/get_mobile', { code: await phoneCode(mobile), score: other.data })).toEqual({
      code: 0,
      msg: '该手机号已绑定其他微信',
    });
  });

  it('without a ticket it needs a signed-in user without a number', async () => {
    // The route's sign-in is optional, so a request with neither ticket nor token reaches the
    // handler and gets its 0, not the 401 of a route that demands a user.
    expect((await s.call('/api/user/get_mobile', { code: await phoneCode(aMobile()), score: '' })).code).toBe(0);
    const demo = await s.demoToken();
    expect((await s.call('/api/user/get_mobile', { code: await phoneCode(aMobile()), score: '' }, demo)).msg).toBe(
      '您已绑定手机号',
    );
  });
});

describe('an invitation', () => {
  it('counts once for a new user and gives the inviter the reward in the gold-egg ledger', async () => {
    const inviter = await s.demoToken();
    const before = (await userByMobile(db(), s.config.demoMobile)).eggs;
    const signIn = await wechatSignIn('受邀好友');
    const mobile = aMobile();
    const friend = (await s.call('/api/user/get_mobile', { code: await phoneCode(mobile), score: signIn.data })).data
      .token;
    const code = await inviteCodeOf(s.config.demoMobile);
    // Sent together to show that the reward cannot be claimed twice in parallel. Which call wins
    // is open, so the codes are sorted before they are compared.
    const replies = await Promise.all([
      s.call('/api/expand/add', { inviter: code }, friend),
      s.call('/api/expand/add', { inviter: code }, friend),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await s.call('/api/expand/add', { inviter: code }, friend)).toEqual({ code: 0, msg: '您已有邀请人' });
    expect((await userByMobile(db(), s.config.demoMobile)).eggs).toBe(before + INVITE_REWARD_EGGS);
    const rows = (await eggLedger(inviter)).data;
    expect(rows[0]).toMatchObject({ nickname: '受邀好友' });
    // For an invitation, ref holds the new user's id as text, hence String(). A count of 1 shows
    // that neither the parallel call nor the later one wrote another row.
    expect(
      await db().one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM egg_logs WHERE kind = 'invite' AND ref = ${String((await userByMobile(db(), mobile)).id)}`,
      ),
    ).toEqual({ n: 1 });
  });

  it.each([
    ['oneself', async () => s.demoToken(), '不能邀请自己'],
    [
      'an account that existed before',
      async () => {
        const t = await s.signUp(aMobile());
        // Puts the account a minute past the age at which it still counts as new. The token is
        // handed on after the shift, so the call is made at the later time.
        shiftClock(NEW_ACCOUNT_SECONDS + 60);
        return t;
      },
      '仅限新用户接受邀请',
    ],
  ])('gives nothing for %s', async (_n, who, said) => {
    const before = (await userByMobile(db(), s.config.demoMobile)).eggs;
    const token = await who();
    expect(await s.call('/api/expand/add', { inviter: await inviteCodeOf(s.config.demoMobile) }, token)).toEqual({
      code: 0,
      msg: said,
    });
    expect((await userByMobile(db(), s.config.demoMobile)).eggs).toBe(before);
  });

  it('an unknown code is refused', async () => {
    const token = await s.signUp(aMobile());
    // inviteCode draws hex digits only, so no generated code can ever equal this one.
    expect(await s.call('/api/expand/add', { inviter: 'zzzzzzzz' }, token)).toEqual({ code: 0, msg: '邀请人不存在' });
  });
});
