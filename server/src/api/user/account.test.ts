import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';

import type { TestData } from '../../db/testData';

/** The latest code the sandbox outbox holds for a number. */
const latestCode = async (db: TestData, mobile: string) =>
  await db.one<{ code: string; purpose: string }>(
    sql`SELECT code, purpose FROM sandbox_sms WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`,
  );

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => resetClock());

const db = () => s.data;
const code = async (mobile: string) => (await latestCode(db(), mobile))!.code;
const sandbox = async (path: string, body: object) =>
  JSON.parse((await s.fastify.inject({ method: 'POST', url: path, payload: body })).body);
/** What the sandbox's WeChat app hands back after the user grants the sign-in. */
interface Grant {
  openid: string;
  unionid: string;
  access_token: string;
}
const aWechatGrant = async (nickname = '微信小明'): Promise<Grant> =>
  await sandbox('/sandbox/wechat/app', { nickname });
let next = 0;
/** a number no other test has used */
const aNumber = () => `1350000${String(++next).padStart(4, '0')}`;
const userRow = async (mobile: string) =>
  await db().row<Row<'users'>>(sql`SELECT * FROM users WHERE mobile = ${mobile}`);

describe('one-tap login', () => {
  it('redeems the carrier grant once and signs the number in', async () => {
    const grant = await sandbox('/sandbox/onetap', { mobile: '13700000001' });
    const res = await s.call('/api/user/appOnetouchLogin', grant);
    expect(res.code).toBe(1);
    expect((await s.call('/api/home/index', '', res.data.userinfo.token)).data.mobile).toBe('13700000001');
    expect((await s.call('/api/user/appOnetouchLogin', grant)).code).toBe(0);
  });

  it('refuses a made-up grant', async () => {
    expect(await s.call('/api/user/appOnetouchLogin', { openid: 'x', access_token: 'forged' })).toEqual({
      code: 0,
      msg: '一键登录已失效，请重试',
    });
  });
});

describe('WeChat login in the app', () => {
  it('an unbound WeChat user is asked to bind, binds with the SMS code, then signs in directly', async () => {
    const g = await aWechatGrant('微信阿花');
    const before = await s.call('/api/user/appWxLoginBefore', {
      wxopenid: g.openid,
      unionId: g.unionid,
      access_token: g.access_token,
    });
    expect(before.code).toBe(201);

    await s.call('/api/user/sendLoginCode', { mobile: '13700000002' });
    const bind = {
      mobile: '13700000002',
      wxopenid: g.openid,
      nickName: '微信阿花',
      unionId: g.unionid,
      avatarUrl: '',
      access_token: g.access_token,
    };
    expect(
      (
        await s.call('/api/user/appWxLoginAfter', {
          ...bind,
          captcha: '000000' === (await code('13700000002')) ? '111111' : '000000',
        })
      ).code,
    ).toBe(0);
    const after = await s.call('/api/user/appWxLoginAfter', { ...bind, captcha: await code('13700000002') });
    expect(after.code).toBe(1);
    expect(await userRow('13700000002')).toMatchObject({ wx_openid: g.openid, nickname: '微信阿花' });

    const g2 = await aWechatGrant('微信阿花');
    const again = await s.call('/api/user/appWxLoginBefore', {
      wxopenid: g2.openid,
      unionId: g2.unionid,
      access_token: g2.access_token,
    });
    expect(again.code).toBe(1);
    expect(again.data.userinfo.user_id).toBe(after.data.userinfo.user_id);
  });

  it.each([
    ['no grant at all', (g: Grant) => ({ wxopenid: g.openid })],
    ["someone else's grant", (g: Grant) => ({ wxopenid: 'sbx-other', access_token: g.access_token })],
  ])('naming an openid without its grant is refused: %s', async (_n, params) => {
    const g = await aWechatGrant('微信路人');
    expect((await s.call('/api/user/appWxLoginBefore', params(g))).msg).toBe('微信授权已失效，请重新登录');
  });

  it("an access token ends after the provider's two hours", async () => {
    const g = await aWechatGrant('微信迟到');
    shiftClock(7201);
    expect(
      (await s.call('/api/user/appWxLoginBefore', { wxopenid: g.openid, access_token: g.access_token })).code,
    ).toBe(0);
  });
});

describe('profile', () => {
  let token: string;
  beforeAll(async () => {
    token = await s.signUp('13700000010');
  });

  it('saves the nickname and keeps the avatar sent back as the app shows it', async () => {
    const demo = await s.demoToken();
    const stored = (await userRow(s.config.demoMobile)).avatar as string;
    expect(stored).toMatch(/^\/uploads\//);
    expect(
      (await s.call('/api/user/profile', { nickname: '新名字', avatar: 'http://img.host' + stored }, demo)).code,
    ).toBe(1);
    expect(await userRow(s.config.demoMobile)).toMatchObject({ nickname: '新名字', avatar: stored });
  });

  it.each([
    ['an empty nickname', { nickname: '  ', avatar: '' }, '请输入昵称'],
    ['a nickname over 20 characters', { nickname: '名'.repeat(21), avatar: '' }, '昵称最多20个字'],
    ['a picture from elsewhere', { nickname: '甲', avatar: 'https://evil.example/x.png' }, '头像地址无效，请重新上传'],
    [
      "another user's upload path",
      { nickname: '甲', avatar: '/uploads/u/20260101/notmine.png' },
      '头像地址无效，请重新上传',
    ],
  ])('refuses %s', async (_n, params, msg) => {
    expect(await s.call('/api/user/profile', params, token)).toEqual({ code: 0, msg });
  });

  it('accepts an avatar the user uploaded and stores its path', async () => {
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005fe02fea7d6a9b00000000049454e44ae426082',
      'hex',
    );
    const boundary = 'XyZ';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n4\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = JSON.parse(
      (
        await s.fastify.inject({
          method: 'POST',
          url: '/api/order/upload_images',
          headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: body,
        })
      ).body,
    );
    expect(up.code).toBe(1);
    expect(
      (await s.call('/api/user/profile', { nickname: '甲', avatar: 'http://img.host' + up.data.url }, token)).code,
    ).toBe(1);
    expect((await userRow('13700000010')).avatar).toBe(up.data.url);
  });
});

describe('login password change', () => {
  it('needs the code of the bound phone, stores only a hash, and the new password signs in', async () => {
    const token = await s.signUp('13700000020');
    shiftClock(61);
    await s.call('/api/user/sendLoginCode', { mobile: '13700000020' });
    const res = await s.call(
      '/api/user/appWxLoginUpd',
      { code: await code('13700000020'), password: 'abc12345', mobile: '13700000020' },
      token,
    );
    expect(res).toEqual({ code: 200, msg: '修改成功' });
    const stored = (await userRow('13700000020')).password_hash as string;
    expect(stored).not.toContain('abc12345');
    expect(stored.startsWith('scrypt$')).toBe(true);
    const login = await s.call('/api/user/mobileLogin', { mobile: '13700000020', password: 'abc12345' });
    expect(login.code).toBe(1);
    expect(JSON.stringify(login)).not.toContain('abc12345');
  });

  it.each([
    ['another number than the account’s', { mobile: '13700000099' }, '手机号与当前账号不一致'],
    ['a five-character password', { password: '12345' }, '密码最少六位数'],
    ['a wrong code', { code: 'wrong!' }, '验证码错误'],
  ])('refuses %s', async (_n, over, msg) => {
    const mobile = aNumber();
    const token = await s.signUp(mobile);
    shiftClock(61);
    await s.call('/api/user/sendLoginCode', { mobile });
    const params = { code: await code(mobile), password: 'abcdef', mobile, ...over };
    expect(await s.call('/api/user/appWxLoginUpd', params, token)).toEqual({ code: 0, msg });
  });
});

describe('account closing', () => {
  it('revokes every token, removes personal data, keeps the orders, and frees the number', async () => {
    const first = await s.signUp('13700000030');
    shiftClock(61);
    const second = await s.signUp('13700000030');
    const id = (await userRow('13700000030')).id;
    await db().run(sql`INSERT INTO informs (user_id, title, content, created_at) VALUES (${id}, '通知', '内容', 1)`);
    // the columns an order cannot be without
    const required = (
      db().engine === 'postgres'
        ? await db().all<{ name: string }>(
            sql`SELECT column_name AS name FROM information_schema.columns
                WHERE table_name = 'orders' AND is_nullable = 'NO' AND column_default IS NULL AND column_name <> 'id'
                  AND is_identity = 'NO'`,
          )
        : (
            await db().all<{ name: string; notnull: number; dflt_value: unknown }>(sql`PRAGMA table_info(orders)`)
          ).filter((c) => c.notnull && c.dflt_value === null && c.name !== 'id')
    ).map((c) => c.name);
    const values = required.map((c) => (c === 'user_id' ? id : c.includes('no') ? 'QHTEST' + id : 1));
    await db().run(sql`INSERT INTO orders (${sql.join(required.map((c) => sql.ref(c)))}) VALUES (${sql.join(values)})`);

    expect(await s.call('/api/user/appOff', {}, second)).toEqual({ code: 200, msg: '注销成功' });
    for (const t of [first, second]) expect((await s.call('/api/home/index', '', t)).code).toBe(401);
    const row = await db().row<Row<'users'>>(sql`SELECT * FROM users WHERE id = ${id}`);
    expect(row).toMatchObject({
      status: 0,
      mobile: null,
      password_hash: null,
      pay_password_hash: null,
      wx_openid: null,
      avatar: '',
    });
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM informs WHERE user_id = ${id}`)).toEqual({
      n: 0,
    });
    expect(await db().one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${id}`)).toEqual({
      n: 1,
    });

    shiftClock(61);
    await s.signUp('13700000030');
    expect((await userRow('13700000030')).id).not.toBe(id);
  });
});

describe('payment password', () => {
  it('is set with the code sent to the phone, stored hashed, and shows in the summary flag', async () => {
    const token = await s.signUp('13700000040');
    expect((await s.call('/api/pay_code/run_code', {}, token)).code).toBe(1);
    expect((await latestCode(db(), '13700000040'))!.purpose).toBe('pay');
    const res = await s.call(
      '/api/pay_code/set_pay_code',
      { pay_code: '024680', pay_codes: '024680', code: await code('13700000040') },
      token,
    );
    expect(res).toEqual({ code: 1, msg: '设置成功' });
    const stored = (await userRow('13700000040')).pay_password_hash as string;
    expect(stored).not.toContain('024680');
    expect((await s.call('/api/home/index', '', token)).data.is_pay_password).toBe(1);

    shiftClock(61);
    await s.call('/api/pay_code/run_code', {}, token);
    expect(
      (
        await s.call(
          '/api/pay_code/edit_pay_code',
          { pay_code: '135790', pay_codes: '135790', code: await code('13700000040') },
          token,
        )
      ).code,
    ).toBe(1);
    expect((await userRow('13700000040')).pay_password_hash).not.toBe(stored);
  });

  it.each([
    ['letters', { pay_code: '12345a', pay_codes: '12345a' }, '请输入六位数字密码'],
    ['five digits', { pay_code: '12345', pay_codes: '12345' }, '请输入六位数字密码'],
    ['a different repeat', { pay_code: '123456', pay_codes: '123457' }, '两次密码输入不一致'],
    ['a wrong code', { code: 'nope' }, '验证码错误'],
  ])('refuses %s', async (_n, over, msg) => {
    const mobile = aNumber();
    const token = await s.signUp(mobile);
    shiftClock(61);
    await s.call('/api/pay_code/run_code', {}, token);
    const params = { pay_code: '123456', pay_codes: '123456', code: await code(mobile), ...over };
    expect(await s.call('/api/pay_code/set_pay_code', params, token)).toEqual({ code: 0, msg });
    expect((await userRow(mobile)).pay_password_hash).toBeNull();
  });

  it('a login code does not set the payment password', async () => {
    const token = await s.signUp('13700000042');
    shiftClock(61);
    await s.call('/api/user/sendLoginCode', { mobile: '13700000042' });
    const res = await s.call(
      '/api/pay_code/set_pay_code',
      { pay_code: '123456', pay_codes: '123456', code: await code('13700000042') },
      token,
    );
    expect(res.code).toBe(0);
  });
});

describe('agreements', () => {
  it.each([1, 2, 3, 4, 7, 8])('agreement %i is HTML', async (id) => {
    const res = await s.call('/api/user/get_user_policy', { agreementId: id });
    expect(res.code).toBe(1);
    expect(res.data.textcontent).toMatch(/<h2>.+<\/h2>/);
  });

  it('an unknown agreement is refused', async () => {
    expect((await s.call('/api/user/get_user_policy', { agreementId: 99 })).code).toBe(0);
  });
});
