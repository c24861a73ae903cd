// Journeys in real headless Chromium against the real server: a fresh database per
// journey, the built app, a phone-sized window.
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { generateSync } from 'otplib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { nowSec } from '../server/src/clock';
import { testConfig, type ServerConfig } from '../server/src/config';
import { buildServer, type ShopServer } from '../server/src/server';
import type { ApiReply, DataOf, ParamsOf, Path } from '#contract';
import { shareSandboxKeys } from '../server/src/testing';
import { encryptLong, readPublicKey } from '#contract/rsa';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Journey {
  server: ShopServer;
  base: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** the latest SMS code sent to a number (the sandbox outbox) */
  smsCode(mobile: string): Promise<string>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** GCJ-02-ish position granted to the page; null refuses the position */
  position?: { latitude: number; longitude: number } | null;
  /** keep the browser's back-forward cache on (Playwright turns it off by default) */
  backForwardCache?: boolean;
  /** server settings of this journey (shortened clocks, say) */
  config?: Partial<ServerConfig>;
  /** CSS pixels of the window; a phone at 200% zoom is half its width and height at twice the density */
  viewport?: { width: number; height: number; scale: number };
  /** the installed shell's service worker; off unless a journey is about it */
  serviceWorkers?: 'allow' | 'block';
  /** serve the built staff console at /staff/ */
  staff?: boolean;
}

export async function startJourney(opts: JourneyOptions = {}): Promise<Journey> {
  const appDir = path.join(ROOT, 'dist', 'app');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)');
  // the build carries the public key of ./data (or DATA_DIR); the server must hold its pair
  const keyDir = path.resolve(ROOT, process.env.DATA_DIR || 'data');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-e2e-'));
  for (const f of ['public.pem', 'private.pem']) fs.copyFileSync(path.join(keyDir, f), path.join(dataDir, f));
  shareSandboxKeys(dataDir);
  const staffDir = opts.staff ? { staffDir: path.join(ROOT, 'dist', 'staff') } : {};
  const server = await buildServer(testConfig(dataDir, { ...staffDir, ...opts.config, appDir }));
  await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.fastify.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const base = `http://127.0.0.1:${port}`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    ...(opts.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
  });
  const position = opts.position === undefined ? { latitude: 23.1376, longitude: 113.3264 } : opts.position;
  const context = await browser.newContext({
    viewport: opts.viewport
      ? { width: opts.viewport.width, height: opts.viewport.height }
      : { width: 375, height: 812 },
    deviceScaleFactor: opts.viewport?.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  fs.mkdirSync(SHOTS, { recursive: true });
  return {
    server,
    base,
    browser,
    context,
    page,
    smsCode: async (mobile) =>
      (
        await server.services.data.one<{ code: string }>(
          sql`SELECT code FROM sandbox_sms WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`,
        )
      )?.code ?? '',
    shot: async (name) => {
      const file = path.join(SHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: async () => {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reads a LocalStore value of the app in the page. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qhj:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** A locator inside the page frame of a route. */
export const inPage = (page: Page, route: string, sel: string) => page.locator(`[data-route="${route}"] ${sel}`);

/** Waits for a toast with this text. */
export const toast = (page: Page, text: string) => page.locator('.fb-toast', { hasText: text }).waitFor();

/** The one-tap sheet opens with the login page; the shopper picks another way (when it came). */
export async function skipOneTap(page: Page): Promise<void> {
  const other = page.locator('.sbx-mask button', { hasText: '其他方式登录' });
  await other.waitFor({ timeout: 5000 }).then(
    () => other.click(),
    () => {},
  );
  await page.locator('.sbx-mask').waitFor({ state: 'detached' });
}

/** Waits until no animation (page slide, sheet) is running. */
export const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** Every picture of the page on a route has loaded with a size. */
export const picturesLoaded = (page: Page, route: string) =>
  page.waitForFunction(
    (r) =>
      [...document.querySelectorAll<HTMLImageElement>(`[data-route="${r}"] img`)].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    route,
  );

/** An API call through the envelope, as the app makes it. */
export async function apiCall<P extends Path>(
  j: Journey,
  path: P,
  rec: ParamsOf<P>,
  token = '',
): Promise<ApiReply<DataOf<P>>> {
  const data = encryptLong(readPublicKey(j.server.services.publicPem), JSON.stringify(rec));
  const res = await fetch(j.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ data }),
  });
  return res.json();
}

/**
 * Signs a shopper in as the app finds them after a sign-in: the token (and any other stored
 * values given) in the page's storage before the next page opens. The demo user by default.
 */
export async function signIn(
  j: Journey,
  who: { token?: string; mobile?: string; password?: string } = {},
  more: Record<string, unknown> = {},
): Promise<string> {
  let token = who.token;
  if (!token) {
    const login = await apiCall(j, '/api/user/mobileLogin', {
      mobile: who.mobile ?? j.server.services.config.demoMobile,
      password: who.password ?? j.server.services.config.demoPassword,
    });
    if (login.code !== 1) throw new Error(`sign-in failed: ${login.msg}`);
    token = login.data!.userinfo.token as string;
  }
  if (!j.page.url().startsWith(j.base)) await j.page.goto(j.base + '/');
  await j.page.evaluate(
    (values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem('qhj:' + k, JSON.stringify(v));
    },
    { token, ...more },
  );
  return token;
}

/** A staff command (npm run shop -- …), run as the staff run it, on the journey's database; what it printed. */
export function shop(j: Journey, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli/shop.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: j.server.services.config.dataDir },
    encoding: 'utf8',
  });
}

/** A page for the staff console in a browser context of its own (no cookies shared), a desktop's unless told. */
export async function consolePage(j: Journey, size = { width: 1280, height: 800 }): Promise<Page> {
  const context = await j.browser.newContext({ viewport: size, locale: 'zh-CN', serviceWorkers: 'block' });
  return context.newPage();
}

/** A staff member added by the staff command (to a store, if given): their number and one-time password. */
export function addStaff(
  j: Journey,
  mobile: string,
  role: string,
  store?: number,
): { mobile: string; password: string } {
  const out = shop(j, 'staff', 'add', mobile, role, ...(store === undefined ? [] : [String(store)]));
  const password = /初始密码：(\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no one-time password in: ${out}`);
  return { mobile, password };
}

/** The code an authenticator of this secret shows now, one the server has not taken yet: it takes each once. */
export async function staffCode(j: Journey, mobile: string, secret: string): Promise<string> {
  const used =
    (
      await j.server.services.data.one<{ totp_step: number | null }>(
        sql`SELECT totp_step FROM staff WHERE mobile = ${mobile}`,
      )
    )?.totp_step ?? 0;
  while (Math.floor(nowSec() / 30) <= Number(used)) await new Promise((r) => setTimeout(r, 500));
  return generateSync({ secret, epoch: nowSec() });
}

/**
 * A staff member's first sign-in to the console, walked as they would: the one-time password,
 * the new password twice, then the authenticator bound with its code (or put off), until the
 * counter opens. The secret and the code it was bound with ('' for both when put off).
 */
export async function firstStaffSignIn(
  j: Journey,
  page: Page,
  who: { mobile: string; password: string },
  opts: { newPassword: string; bind?: boolean },
): Promise<{ secret: string; code: string }> {
  await page.goto(j.base + '/staff/');
  await page.getByPlaceholder('手机号').fill(who.mobile);
  await page.getByPlaceholder('密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByPlaceholder('新密码', { exact: true }).fill(opts.newPassword);
  await page.getByPlaceholder('再次输入新密码').fill(opts.newPassword);
  await page.getByRole('button', { name: '确认新密码' }).click();
  await page.getByText('绑定身份验证器').waitFor();
  let bound = { secret: '', code: '' };
  if (opts.bind === false) await page.getByRole('button', { name: '暂不绑定' }).click();
  else {
    const secret = (await page.locator('[data-secret]').innerText()).replace(/\s+/g, '');
    bound = { secret, code: await staffCode(j, who.mobile, secret) };
    await page.getByPlaceholder('6位验证码').fill(bound.code);
    await page.getByRole('button', { name: '绑定并登录' }).click();
  }
  await page.getByPlaceholder('请输入6位取货码').waitFor();
  return bound;
}

/**
 * Scrolls a waterfall page to its end until every card of its list is drawn (long lists
 * draw more as the shopper scrolls), then back to the top, where the cards let go of on
 * the way down are drawn again.
 */
export async function drawAllCards(page: Page, route: string): Promise<void> {
  const scroller = page.locator(`[data-route="${route}"] .page-body`);
  for (let i = 0; i < 100; i++) {
    const left = await page.locator(`[data-route="${route}"] .wf-end`).count();
    if (left === 0) break;
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForFunction((r) => !document.querySelector(`[data-route="${r}"] .wf-behind`), route);
}
