// The stand-in shop server: the built app, the pictures, the API and the sandbox
// services in one process.
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAreas } from './api';
import { Api, fail, type Services } from './api/kit';
import type { ServerConfig } from './config';
import { openDb } from './db';
import { ensureKeys } from './keys';
import { PICTURES, registerApp, registerCompression, type Shell } from './delivery';
import { startJobs } from './jobs';

const here = path.dirname(fileURLToPath(import.meta.url));

export const BODY_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 5 * 1024 * 1024;

export interface ShopServer {
  fastify: FastifyInstance;
  services: Services;
  /** the routes, jobs and summary parts the areas registered */
  api: Api;
  close(): Promise<void>;
}

// never app routes: a missing file there is a 404, not the shell
const API_PREFIXES = ['/api/', '/sandbox/', '/ws/', '/wss', '/uploads/', '/game/', '/assets/'];

/** Request addresses as logged: a token in the query is not written out. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

export async function buildServer(config: ServerConfig): Promise<ShopServer> {
  const keys = ensureKeys(config.dataDir);
  const db = await openDb(config);
  const uploadsDir = path.join(config.dataDir, 'uploads');
  const services: Services = { db, config, privateKey: keys.privateKey, publicPem: keys.publicPem, uploadsDir };

  const fastify = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: config.logRequests
      ? {
          level: 'info',
          redact: ['req.headers.token', 'req.headers.authorization'],
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  });

  // Bad bodies (not JSON, too large) get an answer the app understands, never a stack trace.
  fastify.setErrorHandler((err: any, req, res) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    const msg =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413
        ? '请求内容过大'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? '请求格式错误'
          : status < 500
            ? '请求数据无法解析'
            : '服务器繁忙，请稍后再试';
    void res.code(200).send(fail(msg));
  });

  // before every route, so that upgrades reach the socket routes only
  await fastify.register(fastifyWebsocket, { options: { maxPayload: 4096 } });
  await registerCompression(fastify);
  await fastify.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20 } });
  await fastify.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res) => void res.header('cache-control', PICTURES),
  });

  const api = new Api(fastify, services);
  await registerAreas(api);
  await registerAreas(api, path.join(here, 'sandbox'));

  const appDir = config.appDir && fs.existsSync(path.join(config.appDir, 'index.html')) ? config.appDir : null;
  const shell: Shell | null = appDir ? await registerApp(fastify, appDir) : null;
  // any route path of the app falls back to the app itself
  fastify.setNotFoundHandler((req, res) => {
    const url = req.url.split('?')[0];
    if (shell && req.method === 'GET' && !API_PREFIXES.some((p) => url.startsWith(p))) {
      return shell.send(req, res);
    }
    return res.code(404).send(fail('接口不存在'));
  });

  const stopJobs = config.runJobs ? startJobs(services, api.jobs) : () => {};
  return {
    fastify,
    services,
    api,
    close: async () => {
      stopJobs();
      await fastify.close();
      db.close();
    },
  };
}
