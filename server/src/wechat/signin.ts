// WeChat sign-in through the provider's own endpoints: a mini-program's login code is
// exchanged for the openid (jscode2session, with the app id and its secret), an app's
// access token is checked for the openid it names (sns/userinfo). The secret lives in a
// file of the data folder (0600) and is never logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ShopError } from '../errors';
import type { ServerConfig } from '../config';
import { StartError } from '../db';

const PROVIDER_WECHAT_BASE = 'https://api.weixin.qq.com';
/** The sandbox provider's base path on this server: the provider's paths follow it. */
export const WECHAT_PREFIX = '/sandbox/wechat/api';
const NOT_CONFIGURED = '微信登录未配置';

export interface WechatAccount {
  appId: string;
  secret: string;
}

export interface WechatUser {
  openid: string;
  unionid: string | null;
}

const sandboxes = new Map<string, WechatAccount>();

/** The sandbox provider's one mini-program: a secret made once in DATA_DIR/wechat-sandbox (0600). */
export function sandboxWechatAccount(dataDir: string): WechatAccount {
  const hit = sandboxes.get(dataDir);
  if (hit) return hit;
  const dir = path.join(dataDir, 'wechat-sandbox');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'secret');
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(16).toString('hex'), { mode: 0o600 });
  const a = { appId: 'wx00sandbox0000001', secret: fs.readFileSync(file, 'utf8').trim() };
  sandboxes.set(dataDir, a);
  return a;
}

/** The shop's mini-program at the provider; null when none is set up. */
function loadWechatAccount(config: ServerConfig): WechatAccount | null {
  const e = config.wechat;
  if (!e.appId) return null;
  const file = path.resolve(config.dataDir, e.secretFile);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new StartError(`WECHAT_APPID is set: WECHAT_SECRET_FILE ${file} is missing`);
  }
  if ((st.mode & 0o077) !== 0)
    throw new StartError(`WECHAT_SECRET_FILE: ${file} must be readable by its owner only (chmod 600)`);
  return { appId: e.appId, secret: fs.readFileSync(file, 'utf8').trim() };
}

/** The provider's error codes in the shopper's words. */
function wechatMessage(errcode: number, kind: 'mini' | 'app'): string {
  if (errcode === 40013 || errcode === 40125 || errcode === 40164 || errcode === 41002 || errcode === 41004)
    return '微信登录配置有误，请联系客服';
  if (errcode === -1 || errcode === 45011) return '微信登录繁忙，请稍后再试';
  if (kind === 'mini') return '微信登录凭证无效';
  return '微信授权已失效，请重新登录';
}

const TIMEOUT_MS = 10_000;

export class WechatSignIn {
  constructor(
    private readonly account: WechatAccount,
    private readonly base: () => string,
  ) {}

  private async ask(p: string, query: Record<string, string>, kind: 'mini' | 'app'): Promise<Record<string, unknown>> {
    const url = `${this.base()}${p}?${new URLSearchParams(query).toString()}`;
    let body: Record<string, unknown>;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      throw new ShopError('微信登录失败，请稍后再试');
    }
    const errcode = Number(body.errcode ?? 0);
    if (errcode !== 0 || typeof body.openid !== 'string' || !body.openid)
      throw new ShopError(wechatMessage(errcode, kind));
    return body;
  }

  /** A mini-program's login code (good once, for five minutes) for its user. */
  async miniSession(code: string): Promise<WechatUser> {
    const b = await this.ask(
      '/sns/jscode2session',
      { appid: this.account.appId, secret: this.account.secret, js_code: code, grant_type: 'authorization_code' },
      'mini',
    );
    return { openid: b.openid as string, unionid: typeof b.unionid === 'string' ? b.unionid : null };
  }

  /** The user an app's access token is for, when it is the openid named. */
  async appUser(accessToken: string, openid: string): Promise<WechatUser> {
    if (!accessToken || !openid) throw new ShopError(wechatMessage(40001, 'app'));
    const b = await this.ask('/sns/userinfo', { access_token: accessToken, openid }, 'app');
    if (b.openid !== openid) throw new ShopError(wechatMessage(40003, 'app'));
    return { openid, unionid: typeof b.unionid === 'string' ? b.unionid : null };
  }
}

/** The shop's WeChat sign-in, or the sandbox's; null when neither. */
export function wechatSignIn(config: ServerConfig, self: () => string): WechatSignIn | null {
  // the secret file is read (and its mode checked) now, so a fault stops the start
  const account = loadWechatAccount(config);
  const base = config.wechat.apiBase;
  if (account) return new WechatSignIn(account, () => base || PROVIDER_WECHAT_BASE);
  if (!config.sandbox) return null;
  return new WechatSignIn(sandboxWechatAccount(config.dataDir), () => base || self() + WECHAT_PREFIX);
}

/** The sign-in, or the refusal that it is not set up. */
export function needSignIn(s: WechatSignIn | null): WechatSignIn {
  if (!s) throw new ShopError(NOT_CONFIGURED);
  return s;
}
