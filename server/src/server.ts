// The stand-in shop server: the built app, the pictures, the API and (when turned on)
// the sandbox services in one process.
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAreas } from './api';
import { Api, fail } from './api/kit';
import { type Services } from './services';
import type { ServerConfig } from './config';
import { openDb, privateDataDir, StartError } from './db';
import { sqliteData } from './db/data';
import { leadJobs } from './db/leader';
import { openPostgres } from './db/pgShop';
import { databasePictures, folderPictures } from './db/pictureStore';
import { envelopeOpener } from './envelope';
import { ensureKeys } from './keys';
import { checkAppKey } from './appkey';
import {
  fileHeaders,
  pagePolicies,
  PICTURES,
  plainFiles,
  servePictures,
  registerApp,
  registerCompression,
  registerStaffConsole,
  type Shell,
} from './delivery';
import { startJobs } from './jobs';
import { registerRateLimits, sweep, TooManyRequests } from './limits';
import { contentSecurityPolicy, uploadHeaders } from './headers';
import { guardStandIns } from './sandbox/guard';
import { registerBodyParsers } from './body';
import { closeSlowConnections, refuseRaw } from './slow';
import { answerProtocolFaults, answerSocketFaults } from './protocol';
import type { Socket } from 'node:net';
import { smsSetup, type SmsGateway } from './sms';
import { loadSmsAccount, PROVIDER_SMS_BASE, sandboxSmsAccount, SMS_PREFIX } from './tencentcloud/settings';
import { tencentGateway } from './tencentcloud/sms';
import { wechatSignIn } from './wechat/signin';
import { mapService } from './map/proxy';
import type { WxPay } from './checkout/wxpay.queries';
import { WxPayClient } from './wxpay/client';
import { loadWxPay, sandboxMerchant, wxpayEndpoints } from './wxpay/settings';

const here = path.dirname(fileURLToPath(import.meta.url));

/** the largest JSON body (an envelope of the largest honest record, with room) */
export const BODY_LIMIT = 64 * 1024;

export interface ShopServer {
  fastify: FastifyInstance;
  services: Services;
  /** the routes, jobs and summary parts the areas registered */
  api: Api;
  /** the routes of the stand-ins, all behind one guard */
  standInRoutes: Array<{ method: string; url: string }>;
  close(): Promise<void>;
}

// never app routes: a missing file there is a 404, not the shell
const API_PREFIXES = ['/api/', '/sandbox/', '/ws/', '/wss', '/uploads/', '/game/', '/assets/'];

/** Request addresses as logged: a token in the query is not written out. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

/** Protocol-level refusals in the app's reply form, with their true HTTP status. */
const PROTOCOL_MSG: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '请求格式错误',
  417: '请求格式错误',
  431: '请求头过大',
};

/** Refusals of a request that was read, by status. */
const CLIENT_MSG: Record<number, string> = {
  400: '请求数据无法解析',
  412: '内容已更新，请刷新后重试',
  416: '请求的范围无效',
};

export async function buildServer(config: ServerConfig): Promise<ShopServer> {
  const proxies = trustedProxies(config.trustProxy);
  privateDataDir(config.dataDir);
  const keys = ensureKeys(config.dataDir);
  checkAppKey(config.appDir, config.dataDir, keys.privateKey);
  const onPostgres = config.databaseUrl !== '';
  // the SQLite connection stays here: everything else reaches the data through `data`
  const db = onPostgres ? null : await openDb(config);
  const data = db ? sqliteData(db) : await openPostgres(config, config.pgPool);
  const uploadsDir = path.join(config.dataDir, 'uploads');

  const fastify = Fastify({
    bodyLimit: BODY_LIMIT,
    // behind a reverse proxy its X-Forwarded-For names the client the limits count
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // a body or its headers trickling in never holds a socket long: closeSlowConnections
    // times them (Node's own checks off, they run late); past those, a socket quiet this
    // long (a reader that stopped reading) is closed
    requestTimeout: 0,
    connectionTimeout: config.requestTimeoutMs + 5_000,
    keepAliveTimeout: 5_000,
    // a request without Host is answered by answerProtocolFaults, not by Node's empty 400
    http: { headersTimeout: 0, requireHostHeader: false },
    // failures are always logged; every request only when asked for
    logger: {
      level: config.logRequests ? 'info' : 'warn',
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: ['req.headers.token', 'req.headers.authorization'],
      // query strings carry phone numbers (the outbox), tokens and keys: the path only
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url).split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    // a malformed address (FST_ERR_BAD_URL) is answered before any route: in our form too
    frameworkErrors: (_err, _req, res: FastifyReply) => {
      void res.code(400).send(fail(PROTOCOL_MSG[400]!));
    },
    // during a shutdown a request on an open connection is still served (Fastify's own 503 is English)
    return503OnClosing: false,
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      refuseRaw(socket as Socket, status, PROTOCOL_MSG[status]!);
    },
  });
  answerProtocolFaults(fastify, PROTOCOL_MSG[400]!, PROTOCOL_MSG[417]!);
  limitConnections(fastify, config.connectionsPerAddress, proxies);
  closeSlowConnections(fastify.server, config.headersTimeoutMs, config.requestTimeoutMs, PROTOCOL_MSG[408]!);
  registerBodyParsers(fastify);
  const standInRoutes = guardStandIns(fastify);

  const envelopes = envelopeOpener(keys.privateKey);
  const rate = await registerRateLimits(fastify, data, config.rateLimit);
  const services: Services = {
    data,
    config,
    privateKey: keys.privateKey,
    publicPem: keys.publicPem,
    uploadsDir,
    pictures: onPostgres ? databasePictures(data) : folderPictures(uploadsDir),
    envelopes,
    sms: smsSetup(
      keys.privateKey,
      smsGateway(config, () => selfOrigin(fastify, config)),
      config.smsPerAddressHour,
    ),
    rate,
    wxpay: wxpayService(config, () => selfOrigin(fastify, config)),
    wechat: wechatSignIn(config, () => selfOrigin(fastify, config)),
    map: mapService(config, () => selfOrigin(fastify, config)),
  };

  // Bad bodies (not JSON, too large) get an answer the app understands, never a stack trace.
  fastify.setErrorHandler((err: FastifyError, req, res) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    if (err instanceof TooManyRequests || status === 429)
      return res.code(429).send(fail(err.message || '请求太频繁，请稍后再试'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413)
      return res.code(413).send(fail(PROTOCOL_MSG[413]!));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return res.code(415).send(fail(PROTOCOL_MSG[415]!));
    if (status === 404) return res.code(404).send(fail('接口不存在'));
    if (status === 403) return res.code(403).send(fail('无权访问'));
    // any other refusal keeps its own status (a failed precondition, a range past the end)
    if (status < 500) return res.code(status).send(fail(CLIENT_MSG[status] ?? PROTOCOL_MSG[400]!));
    return res.code(500).send(fail('服务器繁忙，请稍后再试'));
  });

  plainFiles(fastify);
  const policies = pagePolicies(fastify, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.appDir) },
    // the app opens the chick farm and payment pages of its own origin in frames
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginEmbedderPolicy: false,
    // pictures are also shown by pages of other origins (share cards)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    hsts: false,
  });

  // before every route, so that upgrades reach the socket routes only
  await fastify.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
  answerSocketFaults(fastify, PROTOCOL_MSG[400]!);
  await registerCompression(fastify);
  const pictureHeaders = (res: FastifyReply, file: string) => {
    void res.header('cache-control', PICTURES);
    fileHeaders(res);
    uploadHeaders(res, file);
  };
  if (onPostgres) servePictures(fastify, services.pictures, pictureHeaders);
  else
    await fastify.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      lastModified: false,
      acceptRanges: false,
      setHeaders: pictureHeaders,
    });

  const api = new Api(fastify, services);
  // counters whose window has ended answer as zero already; this keeps the table small
  api.addJob({ name: 'ended-limits', everySeconds: 3600, run: (s) => sweep(s.data) });
  await registerAreas(api);
  if (config.sandbox) await registerAreas(api, path.join(here, 'sandbox'));

  if (config.staffDir && fs.existsSync(path.join(config.staffDir, 'index.html')))
    await registerStaffConsole(fastify, config.staffDir);
  const appDir = config.appDir && fs.existsSync(path.join(config.appDir, 'index.html')) ? config.appDir : null;
  const shell: Shell | null = appDir ? await registerApp(fastify, appDir) : null;
  // any route path of the app falls back to the app itself
  fastify.setNotFoundHandler((req, res) => {
    policies(req, res);
    const url = req.url.split('?')[0]!;
    if (shell && req.method === 'GET' && !API_PREFIXES.some((p) => url.startsWith(p))) {
      return shell.send(req, res);
    }
    return res.code(404).send(fail('接口不存在'));
  });

  // on PostgreSQL every process of every machine asks for the jobs: the one holding the lock runs them
  const leader = onPostgres
    ? leadJobs(config.databaseUrl, () => {
        console.log(`background jobs run in process ${process.pid}`);
        return startJobs(services, api.jobs);
      })
    : null;
  const stopJobs = leader ? () => void leader.stop() : config.runJobs ? startJobs(services, api.jobs) : () => {};
  return {
    fastify,
    services,
    api,
    standInRoutes,
    close: async () => {
      stopJobs();
      await fastify.close();
      await envelopes.close();
      await leader?.stop();
      if (db) db.close();
      else await data.close();
    },
  };
}

/** This server as it can be reached from this machine (the sandboxes' default base). */
function selfOrigin(fastify: FastifyInstance, config: ServerConfig): string {
  const a = fastify.server.address();
  const port = a && typeof a === 'object' ? a.port : config.port;
  const host = ['0.0.0.0', '::', '127.0.0.1', 'localhost', ''].includes(config.host) ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The shop's SMS account at the provider, or the sandbox's; null when neither. */
function smsGateway(config: ServerConfig, self: () => string): SmsGateway | null {
  const e = config.sms;
  // the secret key file is read (and its mode checked) now, so a fault stops the start
  const account = loadSmsAccount(config.dataDir, e);
  if (account) return tencentGateway(account, () => (e.apiBase || PROVIDER_SMS_BASE) + '/');
  if (!config.sandbox) return null;
  return tencentGateway(sandboxSmsAccount(config.dataDir), () => (e.apiBase || self() + SMS_PREFIX) + '/');
}

/** WeChat Pay with the merchant's settings, or the sandbox's test merchant; null when neither. */
function wxpayService(config: ServerConfig, self: () => string): WxPay | null {
  const e = config.wxpay;
  if (!e.mchid && !config.sandbox) return null;
  const at = wxpayEndpoints(e, config.publicBase, self);
  // a merchant's files are read (and their modes checked) now, so a fault stops the start
  const settings = e.mchid ? loadWxPay(config.dataDir, e, config.sandbox) : null;
  const client = new WxPayClient(() => settings ?? sandboxMerchant(config.dataDir).settings, at.base);
  return { client, notifyUrl: at.notifyUrl };
}

/** At most `max` open connections from one address; more are closed at once. */
/** Whether a peer is one of the proxies named in TRUST_PROXY; a name that is no address stops the start. */
function trustedProxies(list: string[]): (ip: string) => boolean {
  if (!list.length) return () => false;
  try {
    const trust = compileTrust(list);
    return (ip) => trust(ip, 0);
  } catch (err) {
    throw new StartError(`TRUST_PROXY must list addresses or ranges (${(err as Error).message})`);
  }
}

function limitConnections(fastify: FastifyInstance, max: number, isProxy: (ip: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  fastify.server.on('connection', (socket) => {
    const ip = socket.remoteAddress ?? '';
    // a proxy carries many clients; the rate limits still count each of them
    if (isProxy(ip)) return;
    const n = (open.get(ip) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(ip, n);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}
