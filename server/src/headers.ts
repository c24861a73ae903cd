// Security headers: the app's content policy, and how uploaded files are served.
import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The web-socket addresses of the host the page was loaded from (the chick farm's socket). */
function ownSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

/** Origins of the services the app was built to use, when they are not its own. */
function builtOrigins(env: NodeJS.ProcessEnv): string[] {
  const out = new Set<string>();
  for (const v of [env.SHOP_API_BASE, env.SHOP_IMAGE_BASE, env.SHOP_UPLOAD_URL, env.SHOP_MAP_BASE]) {
    try {
      if (v) out.add(new URL(v).origin);
    } catch {
      /* not an address: nothing to allow */
    }
  }
  if (env.SHOP_SOCKET_HOST && HOST.test(env.SHOP_SOCKET_HOST)) out.add(`wss://${env.SHOP_SOCKET_HOST}`);
  return [...out];
}

/** The hashes of the inline scripts the build wrote into the app's index.html (its route preloads). */
function inlineScriptHashes(appDir: string | null): string[] {
  if (!appDir) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * Scripts only from the app's own origin (and the build's own inline scripts, by hash); our own pages may be framed by our own pages
 * only (the game page in the app), and may frame our own pages; the socket goes to
 * our own host.
 */
export function contentSecurityPolicy(appDir: string | null, env: NodeJS.ProcessEnv = process.env) {
  const extra = builtOrigins(env);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(appDir)],
    // Vant and the launch screen set styles inline
    'style-src': ["'self'", "'unsafe-inline'"],
    // pictures: our host, WeChat avatars, picked and cropped pictures
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", (req: IncomingMessage) => ownSockets(req), ...extra],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Uploaded files never run as a page of ours, whatever they hold: an SVG (or anything
 * that is no picture) opened by its address is a sandboxed document that loads nothing.
 */
const UPLOAD_POLICY = "default-src 'none';sandbox";

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);
/** pictures that are no document: no page policy to give them */
const RASTER = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** Pictures are shown as pictures; anything else is a download of opaque bytes. */
export function uploadHeaders(res: FastifyReply, file: string): void {
  const ext = path.extname(file).toLowerCase();
  if (!RASTER.has(ext)) res.header('content-security-policy', UPLOAD_POLICY);
  if (!PICTURES.has(ext)) {
    res.header('content-type', 'application/octet-stream');
    res.header('content-disposition', 'attachment');
  }
}
