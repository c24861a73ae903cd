// The merchant's WeChat Pay settings. Secrets live in files of the data folder (0600),
// named by settings; none is ever logged. With the sandboxes on and no merchant set, a
// test merchant is made in the data folder, and the sandbox provider knows it.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from '../db';

/** The sandbox provider's base path on this server: the merchant's paths below it are the provider's own. */
export const PROVIDER_PREFIX = '/sandbox/wxpay';
/** The provider's own address, where a shop's real merchant is served. */
const PROVIDER_WXPAY_BASE = 'https://api.mch.weixin.qq.com';

/**
 * Where our requests go and where the provider is asked to send its notices. A shop's
 * own merchant talks to the provider unless WXPAY_API_BASE names another address (the
 * sandbox knows only its test merchant), and its notices need the shop's public https
 * address: the provider cannot reach this machine's own.
 */
export function wxpayEndpoints(e: WxPayEnv, publicBase: string, self: () => string) {
  if (e.mchid && !e.apiBase && !/^https:\/\/[^/]/.test(publicBase))
    throw new StartError(
      'WXPAY_MCHID is set: PUBLIC_BASE must be the shop’s https address, where WeChat Pay sends its payment notices',
    );
  return {
    base: () => e.apiBase || (e.mchid ? PROVIDER_WXPAY_BASE : self() + PROVIDER_PREFIX),
    notifyUrl: (kind: 'notify' | 'refund_notify') => `${publicBase || self()}/api/pay/wxpay/${kind}`,
  };
}

export interface WxPayEnv {
  mchid: string;
  appId: string;
  /** serial number of the merchant API certificate */
  serial: string;
  keyFile: string;
  apiV3KeyFile: string;
  /** the WeChat Pay public key and its id (PUB_KEY_ID_…) */
  publicKeyFile: string;
  publicKeyId: string;
  /** platform certificates (older merchants), their serials read from them */
  platformCertFile: string;
  /** '' = this server's own sandbox */
  apiBase: string;
}

export function wxpayEnv(env: NodeJS.ProcessEnv): WxPayEnv {
  return {
    mchid: env.WXPAY_MCHID ?? '',
    appId: env.WXPAY_APPID ?? '',
    serial: env.WXPAY_SERIAL ?? '',
    keyFile: env.WXPAY_KEY_FILE || 'wxpay/apiclient_key.pem',
    apiV3KeyFile: env.WXPAY_APIV3_KEY_FILE || 'wxpay/apiv3.key',
    publicKeyFile: env.WXPAY_PUBLIC_KEY_FILE ?? '',
    publicKeyId: env.WXPAY_PUBLIC_KEY_ID ?? '',
    platformCertFile: env.WXPAY_PLATFORM_CERT_FILE ?? '',
    apiBase: (env.WXPAY_API_BASE ?? '').replace(/\/+$/, ''),
  };
}

export interface WxPaySettings {
  mchid: string;
  appId: string;
  serial: string;
  privateKey: KeyObject;
  apiV3Key: Buffer;
  /** the provider's keys by the serial its signatures name */
  providerKeys: Map<string, KeyObject>;
  /** '' = this server's own sandbox */
  apiBase: string;
}

/** A secret file of the data folder, refused when others may read it. */
function secretFile(dataDir: string, name: string, setting: string): string {
  const file = path.resolve(dataDir, name);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new StartError(`${setting}: ${file} is missing`);
  }
  if ((st.mode & 0o077) !== 0)
    throw new StartError(`${setting}: ${file} must be readable by its owner only (chmod 600)`);
  return fs.readFileSync(file, 'utf8');
}

/** The merchant's settings; null when WeChat Pay is not set up (and no sandbox merchant either). */
export function loadWxPay(dataDir: string, e: WxPayEnv, sandbox: boolean): WxPaySettings | null {
  if (!e.mchid) return sandbox ? sandboxMerchant(dataDir, e.apiBase).settings : null;
  const missing = (['appId', 'serial'] as const).filter((k) => !e[k]);
  if (missing.length) throw new StartError(`WXPAY_MCHID is set: WXPAY_APPID and WXPAY_SERIAL are needed too`);
  const providerKeys = new Map<string, KeyObject>();
  if (e.publicKeyFile) {
    if (!e.publicKeyId) throw new StartError('WXPAY_PUBLIC_KEY_FILE needs WXPAY_PUBLIC_KEY_ID');
    providerKeys.set(e.publicKeyId, createPublicKey(secretFile(dataDir, e.publicKeyFile, 'WXPAY_PUBLIC_KEY_FILE')));
  }
  if (e.platformCertFile) {
    const pem = secretFile(dataDir, e.platformCertFile, 'WXPAY_PLATFORM_CERT_FILE');
    for (const one of pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
      const cert = new X509Certificate(one);
      providerKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
    }
  }
  if (providerKeys.size === 0)
    throw new StartError('WeChat Pay needs the provider key: WXPAY_PUBLIC_KEY_FILE or WXPAY_PLATFORM_CERT_FILE');
  const apiV3Key = Buffer.from(secretFile(dataDir, e.apiV3KeyFile, 'WXPAY_APIV3_KEY_FILE').trim(), 'utf8');
  if (apiV3Key.length !== 32) throw new StartError('WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
  return {
    mchid: e.mchid,
    appId: e.appId,
    serial: e.serial.toUpperCase(),
    privateKey: createPrivateKey(secretFile(dataDir, e.keyFile, 'WXPAY_KEY_FILE')),
    apiV3Key,
    providerKeys,
    apiBase: e.apiBase,
  };
}

/** The sandbox's test merchant (the provider's documentation uses these numbers). */
export const SANDBOX_MCHID = '1900000109';
export const SANDBOX_APPID = 'wxd678efh567hg6787';

/** The sandbox provider's view of its one merchant, and the merchant's own settings. */
export interface SandboxMerchant {
  settings: WxPaySettings;
  merchantPublicKey: KeyObject;
  platformKey: KeyObject;
  platformKeyId: string;
}

const made = new Map<string, SandboxMerchant>();

/** The test merchant of the sandbox: keys made once in DATA_DIR/wxpay-sandbox (0600). */
export function sandboxMerchant(dataDir: string, apiBase = ''): SandboxMerchant {
  const dir = path.join(dataDir, 'wxpay-sandbox');
  const hit = made.get(dir);
  if (hit) return { ...hit, settings: { ...hit.settings, apiBase } };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyPem = (name: string) => {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    }
    return createPrivateKey(fs.readFileSync(file, 'utf8'));
  };
  const merchantKey = keyPem('apiclient_key.pem');
  const platformKey = keyPem('platform_key.pem');
  const v3File = path.join(dir, 'apiv3.key');
  if (!fs.existsSync(v3File)) fs.writeFileSync(v3File, randomBytes(16).toString('hex'), { mode: 0o600 });
  const merchantPublicKey = createPublicKey(merchantKey);
  const platformPublic = createPublicKey(platformKey);
  const fingerprint = (k: KeyObject) =>
    createHash('sha1')
      .update(k.export({ type: 'spki', format: 'der' }))
      .digest('hex')
      .toUpperCase();
  const platformKeyId = `PUB_KEY_ID_${fingerprint(platformPublic).slice(0, 24)}`;
  const m: SandboxMerchant = {
    settings: {
      mchid: SANDBOX_MCHID,
      appId: SANDBOX_APPID,
      serial: fingerprint(merchantPublicKey),
      privateKey: merchantKey,
      apiV3Key: Buffer.from(fs.readFileSync(v3File, 'utf8').trim(), 'utf8'),
      providerKeys: new Map([[platformKeyId, platformPublic]]),
      apiBase,
    },
    merchantPublicKey,
    platformKey,
    platformKeyId,
  };
  made.set(dir, m);
  return m;
}
