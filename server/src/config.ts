// Server settings from the environment, each with a default for a local start.
import os from 'node:os';
import path from 'node:path';
import { smsEnv, type SmsEnv } from './tencentcloud/settings';
import { wxpayEnv, type WxPayEnv } from './wxpay/settings';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** DATABASE_URL: the shop on PostgreSQL (postgres://…); '' keeps it in DATA_DIR's SQLite file */
  databaseUrl: string;
  /** connections each process keeps to PostgreSQL (PG_POOL) */
  pgPool: number;
  /** the built app to serve; absent in API-only tests */
  appDir: string | null;
  /** the built staff console, served at /staff/; absent in API-only tests */
  staffDir: string | null;
  demoMobile: string;
  demoPassword: string;
  /** the demo owner of the staff console (seeded by the demo start); its password is one-time */
  demoStaffMobile: string;
  demoStaffPassword: string;
  /** how often the staff console's event stream looks for new paid orders and refunds */
  staffEventsMs: number;
  /** a recharge of at least this many yuan makes the user a member */
  memberRecharge: number;
  /** sign-in tokens live this many days */
  tokenDays: number;
  /** minutes after which an unpaid order cancels itself */
  unpaidMinutes: number;
  /** log requests (never their bodies) */
  logRequests: boolean;
  /** where the request log goes (tests); standard output when absent */
  logStream?: NodeJS.WritableStream;
  /** the stand-ins of outside services (SMS outbox, WeChat, one-tap, WeChat Pay, map) */
  sandbox: boolean;
  /** API requests a minute per client address and per user; 0 turns the limit off */
  rateLimit: number;
  /** a request's headers and its whole body must arrive within these */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** open connections one client address may hold */
  connectionsPerAddress: number;
  /**
   * addresses (or ranges) of the reverse proxies in front (TRUST_PROXY): their
   * X-Forwarded-For names the client; their own connections are not capped
   */
  trustProxy: string[];
  /** SMS codes one client address may ask for in an hour */
  smsPerAddressHour: number;
  /** server processes sharing the port and the database (WORKERS; defaultWorkers when not given) */
  workers: number;
  /** this process runs the background jobs (exactly one of the processes does) */
  runJobs: boolean;
  /** scheme and host that links handed to users (invitation QR codes) begin with; '' = the request's own */
  publicBase: string;
  /** check every reply against the contract (tests); a mismatch is a server error */
  checkReplies: boolean;
  /** seconds a chick-farm hen takes to lay (shortened for tests and demos) */
  chickLaySeconds: number;
  /** the merchant's WeChat Pay settings (WXPAY_*) */
  wxpay: WxPayEnv;
  /** the shop's SMS account (SMS_*) */
  sms: SmsEnv;
  /** WeChat sign-in: the app id, its secret's file in DATA_DIR, the provider's base ('' = the sandbox) */
  wechat: { appId: string; secretFile: string; apiBase: string };
  /** the map service: the key (held here, never in the app), the signing key's file, the provider's base */
  map: { key: string; secretKeyFile: string; apiBase: string };
  /** seed the demo shopper (on a demo start; in production only when DEMO_MOBILE and DEMO_PASSWORD are given) */
  seedDemoUser: boolean;
  /** the sandbox provider ends a refund this long after it was asked (0: only when told to) */
  sandboxRefundMs: number;
}

/**
 * Server processes when WORKERS is not given. On SQLite two in production: the file's one
 * write lock serialises every writer, but a second process takes the reads, the envelope
 * decryption and the reply compression that queue behind one thread; more only add lock
 * waits to each payment and sign-in (README has the measurement). A local start (the demo,
 * the tests) keeps one. PostgreSQL writes in parallel, but every process holds up to
 * PG_POOL + 2 connections: four (48 at the default pool) let two machines share a stock
 * PostgreSQL's 100; a start that would need more than the database has free stops.
 */
export function defaultWorkers(env: NodeJS.ProcessEnv): number {
  if (env.DATABASE_URL) return Math.min(4, os.availableParallelism());
  return env.NODE_ENV === 'production' ? Math.min(2, os.availableParallelism()) : 1;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const num = (v: string | undefined, d: number) =>
    v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d;
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    pgPool: Math.max(1, Math.floor(num(env.PG_POOL, 10))),
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR || './dist/app'),
    staffDir: env.STAFF_DIR === '' ? null : path.resolve(env.STAFF_DIR || './dist/staff'),
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'qinghe2026',
    demoStaffMobile: env.DEMO_STAFF_MOBILE || '13700137000',
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || 'qinghe-boss-2026',
    staffEventsMs: 1000,
    memberRecharge: num(env.MEMBER_RECHARGE, 100),
    tokenDays: num(env.TOKEN_DAYS, 30),
    unpaidMinutes: num(env.UNPAID_MINUTES, 30),
    logRequests: env.LOG_REQUESTS === '1',
    // the demo start has them; a production start only when asked for by name
    sandbox: env.SANDBOX === '1' || (env.SANDBOX !== '0' && env.NODE_ENV !== 'production'),
    rateLimit: Math.max(0, Math.floor(num(env.RATE_LIMIT, 600))),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    connectionsPerAddress: 64,
    trustProxy: (env.TRUST_PROXY || '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    smsPerAddressHour: 10,
    workers: Math.max(1, Math.floor(num(env.WORKERS, defaultWorkers(env)))),
    runJobs: true,
    publicBase: (env.PUBLIC_BASE || '').replace(/\/+$/, ''),
    checkReplies: env.CHECK_REPLIES === '1',
    chickLaySeconds: Math.max(1, num(env.CHICK_LAY_SECONDS, 6 * 3600)),
    wxpay: wxpayEnv(env),
    sms: smsEnv(env),
    wechat: {
      appId: env.WECHAT_APPID ?? '',
      secretFile: env.WECHAT_SECRET_FILE || 'wechat/secret',
      apiBase: (env.WECHAT_API_BASE ?? '').replace(/\/+$/, ''),
    },
    map: {
      key: env.MAP_KEY ?? '',
      secretKeyFile: env.MAP_SECRET_KEY_FILE ?? '',
      apiBase: (env.MAP_API_BASE ?? '').replace(/\/+$/, ''),
    },
    seedDemoUser: env.NODE_ENV !== 'production' || Boolean(env.DEMO_MOBILE && env.DEMO_PASSWORD),
    sandboxRefundMs: 1500,
  };
}

export function testConfig(dataDir: string, over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({}),
    dataDir,
    appDir: null,
    staffDir: null,
    checkReplies: true,
    sandbox: true,
    rateLimit: 0,
    smsPerAddressHour: 1000,
    sandboxRefundMs: 0,
    ...over,
  };
}
