// SMS through Tencent Cloud's SendSms (API 2021-01-11, TC3-HMAC-SHA256). Chosen over
// Aliyun's because the map is Tencent's location service already: one cloud account, one
// kind of key. The secret key lives in a file of the data folder (0600) and is never logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from '../db';
import { nowSec } from '../clock';
import { JSON_TYPE, tc3Authorization } from './tc3';

export const SMS_ACTION = 'SendSms';
export const SMS_VERSION = '2021-01-11';

/** What a code is for, as our server names it; each has its own approved template. */
export type SmsPurpose = 'login' | 'pay';

export interface SmsEnv {
  secretId: string;
  secretKeyFile: string;
  sdkAppId: string;
  signName: string;
  templates: Record<SmsPurpose, string>;
  region: string;
  /** '' = this server's own sandbox */
  apiBase: string;
}

export function smsEnv(env: NodeJS.ProcessEnv): SmsEnv {
  return {
    secretId: env.SMS_SECRET_ID ?? '',
    secretKeyFile: env.SMS_SECRET_KEY_FILE || 'sms/secret.key',
    sdkAppId: env.SMS_SDK_APP_ID ?? '',
    signName: env.SMS_SIGN_NAME ?? '',
    templates: { login: env.SMS_TEMPLATE_LOGIN ?? '', pay: env.SMS_TEMPLATE_PAY ?? '' },
    region: env.SMS_REGION || 'ap-guangzhou',
    apiBase: (env.SMS_API_BASE ?? '').replace(/\/+$/, ''),
  };
}

export interface SmsAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templates: Record<SmsPurpose, string>;
  region: string;
}

export const SMS_PREFIX = '/sandbox/sms/tencent';
export const SANDBOX_SMS_APP = '1400000001';
export const SANDBOX_SIGN = '青禾集';
export const SANDBOX_TEMPLATES: Record<SmsPurpose, string> = { login: '2000001', pay: '2000002' };

/** The shop's SMS account; null when none is set up. */
export function loadSmsAccount(dataDir: string, e: SmsEnv): SmsAccount | null {
  if (!e.secretId) return null;
  const missing = [
    ['SMS_SDK_APP_ID', e.sdkAppId],
    ['SMS_SIGN_NAME', e.signName],
    ['SMS_TEMPLATE_LOGIN', e.templates.login],
    ['SMS_TEMPLATE_PAY', e.templates.pay],
  ].filter(([, v]) => !v);
  if (missing.length) throw new StartError(`SMS_SECRET_ID is set: ${missing.map(([k]) => k).join(', ')} needed too`);
  const file = path.resolve(dataDir, e.secretKeyFile);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new StartError(`SMS_SECRET_KEY_FILE: ${file} is missing`);
  }
  if ((st.mode & 0o077) !== 0)
    throw new StartError(`SMS_SECRET_KEY_FILE: ${file} must be readable by its owner only (chmod 600)`);
  return { ...e, secretKey: fs.readFileSync(file, 'utf8').trim() };
}

const sandboxes = new Map<string, SmsAccount>();

/** The sandbox provider's one account: a key made once in DATA_DIR/sms-sandbox (0600). */
export function sandboxSmsAccount(dataDir: string): SmsAccount {
  const hit = sandboxes.get(dataDir);
  if (hit) return hit;
  const dir = path.join(dataDir, 'sms-sandbox');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'secret.key');
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(24).toString('base64url'), { mode: 0o600 });
  const secretKey = fs.readFileSync(file, 'utf8').trim();
  const a: SmsAccount = {
    secretId: 'AKIDSBX' + Buffer.from(secretKey).toString('hex').slice(0, 29).toUpperCase(),
    secretKey,
    sdkAppId: SANDBOX_SMS_APP,
    signName: SANDBOX_SIGN,
    templates: SANDBOX_TEMPLATES,
    region: 'ap-guangzhou',
  };
  sandboxes.set(dataDir, a);
  return a;
}

/** The provider refused, in the shopper's words; the code it was for stays unusable. */
export class SmsRefused extends Error {}

/** The provider's error codes in clear Chinese. */
export function smsMessage(code: string): string {
  if (code.startsWith('AuthFailure') || code.startsWith('UnauthorizedOperation')) return '短信服务配置有误，请联系客服';
  const known: Record<string, string> = {
    'FailedOperation.PhoneNumberInBlacklist': '该手机号无法接收短信，请换一个号码',
    'LimitExceeded.PhoneNumberDailyLimit': '该手机号今日接收短信已达上限，请明天再试',
    'LimitExceeded.PhoneNumberOneHourLimit': '该手机号接收短信太频繁，请一小时后再试',
    'LimitExceeded.PhoneNumberThirtySecondLimit': '短信发送太频繁，请稍后再试',
    'LimitExceeded.PhoneNumberSameContentDailyLimit': '该手机号今日接收短信已达上限，请明天再试',
    'InvalidParameterValue.IncorrectPhoneNumber': '请输入正确的手机号',
    'FailedOperation.InsufficientBalanceInSmsPackage': '短信服务暂不可用，请稍后再试',
    'FailedOperation.TemplateIncorrectOrUnapproved': '短信服务配置有误，请联系客服',
    'FailedOperation.SignatureIncorrectOrUnapproved': '短信服务配置有误，请联系客服',
    RequestLimitExceeded: '短信发送繁忙，请稍后再试',
  };
  return known[code] ?? '短信发送失败，请稍后再试';
}

const TIMEOUT_MS = 10_000;

/** Sends one code through SendSms; throws SmsRefused with the shopper's message. */
export async function sendSms(
  a: SmsAccount,
  url: string,
  sent: { mobile: string; purpose: SmsPurpose; code: string; minutes: number },
): Promise<void> {
  const payload = JSON.stringify({
    PhoneNumberSet: ['+86' + sent.mobile],
    SmsSdkAppId: a.sdkAppId,
    SignName: a.signName,
    TemplateId: a.templates[sent.purpose],
    TemplateParamSet: [sent.code, String(sent.minutes)],
  });
  const host = new URL(url).host;
  const timestamp = nowSec();
  let body: { Response?: { Error?: { Code?: string }; SendStatusSet?: Array<{ Code?: string }> } };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: tc3Authorization({
          secretId: a.secretId,
          secretKey: a.secretKey,
          service: 'sms',
          host,
          payload,
          timestamp,
        }),
        'content-type': JSON_TYPE,
        'x-tc-action': SMS_ACTION,
        'x-tc-version': SMS_VERSION,
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': a.region,
      },
      body: payload,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    body = (await res.json()) as typeof body;
  } catch {
    throw new SmsRefused('短信发送失败，请稍后再试');
  }
  const error = body.Response?.Error?.Code;
  if (error) throw new SmsRefused(smsMessage(error));
  const status = body.Response?.SendStatusSet?.[0]?.Code;
  if (status !== 'Ok') throw new SmsRefused(smsMessage(status ?? ''));
}
