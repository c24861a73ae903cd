// Codes through the provider's SendSms: what we send, byte for byte, and what its refusals do.
import { sql } from 'kysely';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode } from '../sms';
import { startTestServer, type TestServer } from '../testing';
import { sandboxSmsAccount, smsEnv, type SmsEnv } from './settings';
import { parseTc3, tc3Signature } from './tc3';

const codes = async (s: TestServer, mobile: string) =>
  await s.data.all<{ used: number }>(sql`SELECT used FROM sms_codes WHERE mobile = ${mobile} ORDER BY id`);

describe('through the sandbox provider', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.demoToken();
  });
  afterAll(() => s.close());

  it.each([
    ['sign-in', '/api/user/sendLoginCode', { mobile: '13900000101' }, '13900000101', 'login'],
    ['phone binding', '/api/user/sendLoginCode', { mobile: '13900000102', scene: 'bind' }, '13900000102', 'bind'],
    ['the payment password', '/api/pay_code/run_code', {}, '13800138000', 'pay'],
  ])('%s goes out with its own template', async (_n, url, params, mobile, template) => {
    const res = await s.callOff(url, params, url.startsWith('/api/pay_code') ? token : '');
    expect(res).toMatchObject({ code: 1 });
    const sent = await latestCode(s.services.data, mobile);
    expect(sent).toMatchObject({ mobile, purpose: template, code: expect.stringMatching(/^\d{6}$/) });
  });

  it('a code the sign-in sent through the provider signs in', async () => {
    await s.call('/api/user/sendLoginCode', { mobile: '13900000103' });
    const { code } = (await latestCode(s.services.data, '13900000103'))!;
    expect(await s.call('/api/user/mobileCodelogin', { mobile: '13900000103', captcha: code })).toMatchObject({
      code: 1,
    });
  });

  it.each([
    ['a blacklisted number', '17000000001', '该手机号无法接收短信，请换一个号码'],
    ['a number past its daily limit', '17000010001', '该手机号今日接收短信已达上限，请明天再试'],
  ])('%s: the refusal in Chinese, and the code made for it is dead', async (_n, mobile, msg) => {
    expect(await s.call('/api/user/sendLoginCode', { mobile })).toEqual({ code: 0, msg });
    expect(await codes(s, mobile)).toEqual([{ used: 1 }]);
    expect(await s.call('/api/user/mobileCodelogin', { mobile, captcha: '000000' })).toMatchObject({
      msg: '请先获取验证码',
    });
  });
});

/** A provider of our own that keeps what it is sent and answers as told. */
async function aProvider(answer: () => unknown) {
  const seen: Array<{ headers: http.IncomingHttpHeaders; body: string; url: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ headers: req.headers, body, url: req.url ?? '' });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer()));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { seen, base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

describe("with the shop's own account", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-sms-'));
  const keyFile = path.join(dir, 'secret.key');
  const SECRET = 'TestSecretKeyOfTheShop000000001';
  fs.writeFileSync(keyFile, SECRET + '\n', { mode: 0o600 });
  const account = (apiBase: string): SmsEnv => ({
    ...smsEnv({
      SMS_SECRET_ID: 'AKIDshop0000000000000000000000000001',
      SMS_SECRET_KEY_FILE: keyFile,
      SMS_SDK_APP_ID: '1400123456',
      SMS_SIGN_NAME: '青禾集',
      SMS_TEMPLATE_LOGIN: '1110001',
      SMS_TEMPLATE_PAY: '1110002',
      SMS_API_BASE: apiBase,
    }),
  });
  let reply: unknown = { Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r' } };
  let provider: Awaited<ReturnType<typeof aProvider>>;
  let s: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    provider = await aProvider(() => reply);
    s = await startTestServer({
      sms: account(provider.base),
      logRequests: true,
      logStream: { write: (l: string) => log.push(l) } as unknown as NodeJS.WritableStream,
    });
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends SendSms signed over the exact bytes it sent, the key never logged', async () => {
    expect(await s.call('/api/user/sendLoginCode', { mobile: '13900000201', scene: 'bind' })).toMatchObject({
      code: 1,
    });
    const { headers, body, url } = provider.seen.at(-1)!;
    expect(url).toBe('/');
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
    });
    const sent = JSON.parse(body);
    // binding falls back to the sign-in text when it has none of its own
    expect(sent).toEqual({
      PhoneNumberSet: ['+8613900000201'],
      SmsSdkAppId: '1400123456',
      SignName: '青禾集',
      TemplateId: '1110001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    });
    const auth = parseTc3(headers.authorization);
    expect(auth).toMatchObject({ secretId: 'AKIDshop0000000000000000000000000001', service: 'sms' });
    const want = tc3Signature({
      secretId: auth!.secretId,
      secretKey: SECRET,
      service: 'sms',
      host: headers.host!,
      payload: body,
      timestamp: Number(headers['x-tc-timestamp']),
    });
    expect(auth!.signature).toBe(want);
    expect(log.join('')).not.toContain(SECRET);
  });

  it.each([
    [
      'a wrong key',
      { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'x' } } },
      '短信服务配置有误，请联系客服',
    ],
    [
      'an empty package',
      { Response: { SendStatusSet: [{ Code: 'FailedOperation.InsufficientBalanceInSmsPackage' }] } },
      '短信服务暂不可用，请稍后再试',
    ],
    ['an unknown refusal', { Response: { Error: { Code: 'InternalError.Whatever' } } }, '短信发送失败，请稍后再试'],
    ['a reply that is no SendSms answer', 'busy', '短信发送失败，请稍后再试'],
  ])('%s: a clear message, and the code is dead', async (_n, answer, msg) => {
    reply = answer;
    const mobile = `1390000${String(300 + provider.seen.length).padStart(4, '0')}`;
    expect(await s.call('/api/user/sendLoginCode', { mobile })).toEqual({ code: 0, msg });
    expect(await codes(s, mobile)).toEqual([{ used: 1 }]);
    reply = { Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r' } };
  });

  it('a provider that does not answer: the shopper is told, nothing hangs', async () => {
    const t = await startTestServer({ sms: account('http://127.0.0.1:9') });
    try {
      expect(await t.call('/api/user/sendLoginCode', { mobile: '13900000401' })).toEqual({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      });
    } finally {
      await t.close();
    }
  });

  it('the sandbox provider refuses a request signed with another key', async () => {
    // our account's key pointed at the sandbox: its signature check answers AuthFailure
    const t = await startTestServer();
    try {
      const base = `http://127.0.0.1:${(t.fastify.server.address() as { port: number }).port}/sandbox/sms/tencent`;
      const u = await startTestServer({ sms: account(base) });
      try {
        expect(await u.call('/api/user/sendLoginCode', { mobile: '13900000402' })).toEqual({
          code: 0,
          msg: '短信服务配置有误，请联系客服',
        });
      } finally {
        await u.close();
      }
      expect(sandboxSmsAccount(t.dataDir).secretId).toMatch(/^AKIDSBX/);
    } finally {
      await t.close();
    }
  });
});
