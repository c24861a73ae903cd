// WeChat sign-in through the provider's endpoints: what we ask, and what its answers do.
import { sql } from 'kysely';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../clock';
import { latestCode } from '../sms';
import { startTestServer, type TestServer } from '../testing';
import { sandboxWechatAccount, WECHAT_PREFIX } from './signin';

afterEach(() => resetClock());

const sheet = async (s: TestServer, url: string, nickname: string) =>
  (await s.fastify.inject({ method: 'POST', url, payload: { nickname } })).json();
const miniLogin = (s: TestServer, code: string) => s.call('/api/user/wxMiniProgramLogin', { code });

describe('through the sandbox provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers in the provider’s format, errors included', async () => {
    const a = sandboxWechatAccount(s.dataDir);
    const ask = async (q: Record<string, string>) =>
      (
        await s.fastify.inject({
          method: 'GET',
          url: `${WECHAT_PREFIX}/sns/jscode2session?${new URLSearchParams(q)}`,
        })
      ).json();
    const { code } = await sheet(s, '/sandbox/wechat/code', '禾苗');
    const base = { appid: a.appId, secret: a.secret, js_code: code, grant_type: 'authorization_code' };
    expect(await ask({ ...base, secret: 'wrong' })).toMatchObject({ errcode: 40125 });
    expect(await ask({ ...base, appid: 'wx0' })).toMatchObject({ errcode: 40013 });
    expect(await ask({ ...base, js_code: 'made-up' })).toMatchObject({ errcode: 40029 });
    const first = await ask(base);
    expect(first).toEqual({
      openid: expect.stringMatching(/^sbx-/),
      session_key: expect.any(String),
      unionid: 'u' + first.openid,
    });
    expect(await ask(base)).toMatchObject({ errcode: 40163 });
  });

  it('a mini-program code is good once and for five minutes', async () => {
    const { code } = await sheet(s, '/sandbox/wechat/code', '禾苗');
    expect(await miniLogin(s, code)).toMatchObject({ code: 222 });
    expect(await miniLogin(s, code)).toEqual({ code: 0, msg: '微信登录凭证无效' });
    const late = (await sheet(s, '/sandbox/wechat/code', '禾苗')).code;
    shiftClock(301);
    expect(await miniLogin(s, late)).toEqual({ code: 0, msg: '微信登录凭证无效' });
  });

  it('binding keeps the unionid the provider gives, not the one the app names', async () => {
    const g = await sheet(s, '/sandbox/wechat/app', '微信联合');
    await s.call('/api/user/sendLoginCode', { mobile: '13600000801', scene: 'bind' });
    const { code } = (await latestCode(s.services.data, '13600000801'))!;
    const res = await s.call('/api/user/appWxLoginAfter', {
      mobile: '13600000801',
      captcha: code,
      wxopenid: g.openid,
      unionId: 'forged-union',
      nickName: '微信联合',
      avatarUrl: '',
      access_token: g.access_token,
    });
    expect(res.code).toBe(1);
    expect(await s.data.one(sql`SELECT wx_openid, wx_unionid FROM users WHERE mobile = ${'13600000801'}`)).toEqual({
      wx_openid: g.openid,
      wx_unionid: g.unionid,
    });
  });
});

/** A provider of our own that keeps what it is asked and answers as told. */
async function aProvider(answer: (url: URL) => unknown) {
  const seen: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer(url)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { seen, base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

describe("with the shop's own mini-program", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-wechat-'));
  const secretFile = path.join(dir, 'secret');
  fs.writeFileSync(secretFile, 'shop-secret-0001\n', { mode: 0o600 });
  let answer: (url: URL) => unknown = () => ({ openid: 'o-shop-1', session_key: 'k', unionid: 'u-shop-1' });
  let provider: Awaited<ReturnType<typeof aProvider>>;
  let s: TestServer;
  beforeAll(async () => {
    provider = await aProvider((u) => answer(u));
    s = await startTestServer({
      sandbox: false,
      wechat: { appId: 'wxshop000000001', secretFile, apiBase: provider.base },
    });
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exchanges the code at jscode2session with the app id and its secret', async () => {
    expect(await miniLogin(s, 'code-1')).toMatchObject({ code: 222 });
    const u = provider.seen.at(-1)!;
    expect(u.pathname).toBe('/sns/jscode2session');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: 'wxshop000000001',
      secret: 'shop-secret-0001',
      js_code: 'code-1',
      grant_type: 'authorization_code',
    });
  });

  it('checks an app token at sns/userinfo for the openid it names', async () => {
    answer = () => ({ openid: 'o-app-1', unionid: 'u-app-1', nickname: 'x' });
    expect(await s.call('/api/user/appWxLoginBefore', { wxopenid: 'o-app-1', access_token: 'tok-1' })).toMatchObject({
      code: 201,
    });
    expect(Object.fromEntries(provider.seen.at(-1)!.searchParams)).toEqual({
      access_token: 'tok-1',
      openid: 'o-app-1',
    });
    // a provider's answer for another user than the one named is no proof
    expect(await s.call('/api/user/appWxLoginBefore', { wxopenid: 'o-app-2', access_token: 'tok-1' })).toEqual({
      code: 0,
      msg: '微信授权已失效，请重新登录',
    });
  });

  it.each([
    ['a wrong secret', { errcode: 40125, errmsg: 'invalid appsecret' }, '微信登录配置有误，请联系客服'],
    ['a busy provider', { errcode: -1, errmsg: 'system error' }, '微信登录繁忙，请稍后再试'],
    ['a used code', { errcode: 40163, errmsg: 'code been used' }, '微信登录凭证无效'],
    ['an answer without an openid', { session_key: 'k' }, '微信登录凭证无效'],
  ])('%s: refused in Chinese, nobody signed in', async (_n, reply, msg) => {
    answer = () => reply;
    expect(await miniLogin(s, 'code-2')).toEqual({ code: 0, msg });
  });

  it('a provider that cannot be reached', async () => {
    const t = await startTestServer({
      sandbox: false,
      wechat: { appId: 'wxshop000000001', secretFile, apiBase: 'http://127.0.0.1:9' },
    });
    try {
      expect(await miniLogin(t, 'code-3')).toEqual({ code: 0, msg: '微信登录失败，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe('with no WeChat set up and no sandbox', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ sandbox: false });
  });
  afterAll(() => s.close());

  it.each([
    ['/api/user/wxMiniProgramLogin', { code: 'c' }],
    ['/api/user/appWxLoginBefore', { wxopenid: 'o', access_token: 't' }],
  ])('%s refuses at once', async (url, params) => {
    expect(await s.callOff(url, params)).toEqual({ code: 0, msg: '微信登录未配置' });
  });
});
