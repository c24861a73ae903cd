// How the built app goes over the wire: the files the build compressed are sent as
// stored, hashed files are cached for good, and the shell (index.html) is kept in
// memory and revalidated on every visit so a new release is picked up at once.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SAFE_PICTURE_PATH, type PictureStore } from './db/pictureStore';

/** Replies smaller than this are sent as they are: compressing them gains nothing. */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'max-age=31536000,immutable';
export const REVALIDATE = 'no-cache';
/** the app's own pictures and the picture host: not hashed, so kept a day */
export const PICTURES = 'max-age=86400';

/** Files and API replies are no page: they need none of a page's policy headers. */
const FILES = /^\/(assets|static|uploads|api)\//;

/**
 * A file is small; its headers should be too (a picture of 400 bytes came with 780 of
 * them). The files of the app and of the picture host go without the page policies
 * (they apply to documents: see pagePolicies) and, on the picture host, without
 * compression on the fly (pictures are stored compressed; a small one gains less than
 * the headers cost). Register before the compression plugin, whose route options it sets.
 */
export function plainFiles(fastify: FastifyInstance): void {
  fastify.addHook('onRoute', (route) => {
    if (!FILES.test(route.url)) return;
    const r = route as typeof route & { compress?: false };
    if (route.url.startsWith('/uploads/')) r.compress ??= false;
  });
}

/**
 * The page policies (helmet's headers) on every route but the files and the API, set by a
 * hook of those routes alone: the API's requests do not pass a hook that only skips them.
 * Gives what sets them on a not-found reply, for any path but a file's or the API's.
 * Register before any route.
 */
export function pagePolicies(
  fastify: FastifyInstance,
  options: HelmetOptions,
): (req: FastifyRequest, res: FastifyReply) => void {
  // made once: the headers are the same for every page
  const apply = helmet(options);
  const hook: onRequestHookHandler = (req, res, done) =>
    apply(req.raw, res.raw, (err) => done(err as Error | undefined));
  fastify.addHook('onRoute', (route) => {
    if (FILES.test(route.url)) return;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    if (!own.includes(hook)) route.onRequest = [...own, hook];
  });
  return (req, res) => {
    if (!FILES.test(req.url)) apply(req.raw, res.raw, () => {});
  };
}

/** Kept on every file: no browser guesses a picture or a script to be something else. */
export function fileHeaders(res: FastifyReply): void {
  void res.header('x-content-type-options', 'nosniff');
}

/** Compression of dynamic replies (the API's JSON); register before any static files. */
export async function registerCompression(fastify: FastifyInstance): Promise<void> {
  await fastify.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // dynamic replies: a quick brotli level, not the build's slow best one
    brotliOptions: { params: { [(await import('node:zlib')).constants.BROTLI_PARAM_QUALITY]: 4 } },
    // the app never sends compressed bodies; refusing them keeps the body limit meaningful
    globalDecompression: false,
  });
}

interface ShellVariant {
  body: Buffer;
  encoding: string | null;
}

/** index.html and its compressed forms, read once. */
export class Shell {
  readonly etag: string;
  private readonly variants: ShellVariant[];

  constructor(appDir: string) {
    const file = path.join(appDir, 'index.html');
    const raw = fs.readFileSync(file);
    this.etag = `"${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`;
    this.variants = [];
    for (const [ext, encoding] of [
      ['.br', 'br'],
      ['.gz', 'gzip'],
    ] as const) {
      if (fs.existsSync(file + ext)) this.variants.push({ body: fs.readFileSync(file + ext), encoding });
    }
    this.variants.push({ body: raw, encoding: null });
  }

  send(req: FastifyRequest, res: FastifyReply): FastifyReply {
    res.header('cache-control', REVALIDATE).header('etag', this.etag).header('vary', 'accept-encoding');
    if (matchesEtag(req.headers['if-none-match'], this.etag)) return res.code(304).send();
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const v = this.variants.find((x) => x.encoding === null || accepted.has(x.encoding))!;
    if (v.encoding) res.header('content-encoding', v.encoding);
    return res.type('text/html; charset=utf-8').send(v.body);
  }
}

function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*');
}

export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** Cache lifetime of a file of the built app, by its path under the app folder. */
function cacheControlOf(relPath: string): string {
  const p = relPath.split(path.sep).join('/').replace(/^\/+/, '');
  if (p.startsWith('assets/')) return IMMUTABLE;
  if (p.startsWith('static/')) return PICTURES;
  return REVALIDATE;
}

/** The built app: its files, the shell at `/`, and the shell for every app route. */
export async function registerApp(fastify: FastifyInstance, appDir: string): Promise<Shell> {
  const shell = new Shell(appDir);
  await fastify.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // the tag alone revalidates; no range requests of small files
    lastModified: false,
    acceptRanges: false,
    // the shell is answered from memory (below); compressed copies only as an encoding
    globIgnore: ['index.html', 'index.html.*', '**/*.br', '**/*.gz'],
    setHeaders: (res, file) => {
      const cache = cacheControlOf(path.relative(appDir, file));
      res.header('cache-control', cache);
      fileHeaders(res);
      // a hashed name never changes: nothing to revalidate
      if (cache === IMMUTABLE) res.removeHeader('etag');
    },
  });
  fastify.get('/', (req, res) => shell.send(req, res));
  fastify.get('/index.html', (req, res) => shell.send(req, res));
  return shell;
}

/**
 * The staff console: its own build under `/staff/`, apart from the shopper app (whose
 * shell and service worker never answer these paths). Any console route gets its shell.
 */
export async function registerStaffConsole(fastify: FastifyInstance, staffDir: string): Promise<void> {
  const shell = new Shell(staffDir);
  await fastify.register(fastifyStatic, {
    root: staffDir,
    prefix: '/staff/',
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    decorateReply: false,
    globIgnore: ['index.html', 'index.html.*', '**/*.br', '**/*.gz', '.vite/**'],
    setHeaders: (res, file) => {
      res.header('cache-control', cacheControlOf(path.relative(staffDir, file)));
    },
  });
  fastify.get('/staff', (_req, res) => res.redirect('/staff/', 301));
  fastify.get('/staff/*', (req, res) => {
    // a file the build does not have is missing, not a route of the console
    if (/^\/staff\/assets\//.test(req.url)) return res.code(404).send({ code: 0, msg: '文件不存在' });
    return shell.send(req, res);
  });
}

/**
 * Serves `/uploads/*` from a database store (the folder store is served as static files).
 * `headers` sets what the static files get: caching and the content kind.
 */
export function servePictures(
  fastify: FastifyInstance,
  store: PictureStore,
  headers: (res: FastifyReply, file: string) => void,
): void {
  const TYPES: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
  };
  const handler = async (req: { params: unknown }, res: FastifyReply) => {
    const rel = (req.params as { '*': string })['*'];
    let bytes: Buffer | undefined;
    try {
      bytes = SAFE_PICTURE_PATH.test(rel) ? await store.read(rel) : undefined;
    } catch {
      bytes = undefined;
    }
    if (!bytes) return res.code(404).type('text/plain; charset=utf-8').send('Not Found');
    res.type(TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream');
    headers(res, rel);
    return res.send(bytes);
  };
  // HEAD is answered by the same route
  fastify.get('/uploads/*', handler);
}
