// The shop's Tencent Cloud SMS account from the settings, or the sandbox provider's own.
// The secret key lives in a file of the data folder (0600) and is never logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from '../db';
import type { SmsTemplate } from '../sms';

/** Which approved template a code goes out with: sign-in, phone binding, payment password. */
export type SmsPurpose = SmsTemplate;

export const PROVIDER_SMS_BASE = 'https://sms.tencentcloudapi.com';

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
    templates: {
      login: env.SMS_TEMPLATE_LOGIN ?? '',
      // one approved text often serves sign-in and binding alike
      bind: env.SMS_TEMPLATE_BIND || env.SMS_TEMPLATE_LOGIN || '',
      pay: env.SMS_TEMPLATE_PAY ?? '',
    },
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
const SANDBOX_SMS_APP = '1400000001';
const SANDBOX_SIGN = '青禾集';
export const SANDBOX_TEMPLATES: Record<SmsPurpose, string> = { login: '2000001', bind: '2000003', pay: '2000002' };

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
