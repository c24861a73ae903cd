// JSON request bodies. An envelope has one shape, {"data":"<Base64>"}, read by a scan
// that costs a few microseconds whatever is sent; no general JSON parse ever sees it.
// Other JSON bodies (the stand-ins' forms) are parsed only when they nest shallowly:
// a parse of thousands of levels holds the request thread for everyone.
import type { FastifyInstance } from 'fastify';

class BodyError extends Error {
  readonly statusCode = 400;
}

/** Route config of the envelope endpoints (`config: { envelope: true }`). */
export interface EnvelopeRouteConfig {
  envelope?: boolean;
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

// plain functions of (text, at), not closures made anew for every body
function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

function after(text: string, at: number, s: string): number {
  if (!text.startsWith(s, at)) throw new BodyError('not an envelope');
  return at + s.length;
}

/**
 * The Base64 of an envelope body, or undefined for `{}` and an empty body (a request
 * without parameters). Throws BodyError on anything else. The escapes a JSON writer may
 * put into Base64 (`\/`, line breaks) are allowed.
 */
function envelopeData(text: string): string | undefined {
  const n = text.length;
  let at = skipSpace(text, 0);
  if (at === n) return undefined;
  at = skipSpace(text, after(text, at, '{'));
  if (text[at] === '}') {
    at = skipSpace(text, at + 1);
    if (at !== n) throw new BodyError('not an envelope');
    return undefined;
  }
  at = skipSpace(text, after(text, at, '"data"'));
  at = skipSpace(text, after(text, at, ':'));
  at = after(text, at, '"');
  const parts: string[] = [];
  let from = at;
  for (;;) {
    if (at >= n) throw new BodyError('not an envelope');
    const c = text.charCodeAt(at);
    if (c === 0x22) break;
    if (c === 0x5c) {
      const e = text[at + 1];
      if (e !== '/' && e !== 'n' && e !== 'r') throw new BodyError('not an envelope');
      parts.push(text.slice(from, at));
      if (e === '/') parts.push('/');
      at += 2;
      from = at;
      continue;
    }
    // A-Z a-z 0-9 + / =
    if (!(
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x2b ||
      c === 0x2f ||
      c === 0x3d
    ))
      throw new BodyError('not an envelope');
    at++;
  }
  parts.push(text.slice(from, at));
  at = skipSpace(text, after(text, skipSpace(text, at + 1), '}'));
  if (at !== n) throw new BodyError('not an envelope');
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** Nesting of objects and arrays the other JSON bodies may have. */
const MAX_DEPTH = 32;

/** Whether the JSON text nests deeper than `max` (a scan; strings are skipped). */
function nestsDeeper(text: string, max = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Replaces the JSON body parser: envelope routes by their shape, the others after the depth scan. */
export function registerBodyParsers(fastify: FastifyInstance): void {
  const json = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if ((req.routeOptions.config as EnvelopeRouteConfig | undefined)?.envelope) {
      try {
        const data = envelopeData(text);
        return done(null, data === undefined ? {} : { data });
      } catch (err) {
        return done(err as BodyError, undefined);
      }
    }
    if (nestsDeeper(text)) return done(new BodyError('nested too deeply'), undefined);
    json(req, text, done);
  });
}
