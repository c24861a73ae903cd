import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The peer is this machine, and so is the client a trusted proxy speaks for. */
function isLoopback(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && LOOPBACK.has(req.ip ?? '');
}

const LOCAL_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The page asking named this machine: a web page of another name (DNS rebinding) did not. */
function isLocalHost(req: FastifyRequest): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return LOCAL_NAMES.has(name);
}

/** Sandbox services answer only callers on this machine that asked for this machine by name. */
export function loopbackOnly(req: FastifyRequest, res: FastifyReply): boolean {
  if (isLoopback(req) && isLocalHost(req)) return true;
  void res.code(403).send({ code: 0, msg: '仅限本机访问' });
  return false;
}

/**
 * Where the stand-ins live: the sandbox services (the map provider's among them), the
 * game page and its socket. /ws/ is the server's own map service, for every shopper.
 */
const STAND_IN_ROUTES = ['/sandbox/', '/game/', '/wss'];

const isStandInRoute = (url: string) => STAND_IN_ROUTES.some((p) => url === p || url.startsWith(p));

/**
 * One guard for every stand-in, asked by the route a request reached (so no spelling of
 * its path slips past): this machine only, asked for by a local name. Gives the stand-in
 * routes as they are added.
 */
export function guardStandIns(fastify: FastifyInstance): Array<{ method: string; url: string }> {
  const routes: Array<{ method: string; url: string }> = [];
  const guard: onRequestAsyncHookHandler = async (req, res) => {
    if (!(isLoopback(req) && isLocalHost(req))) return res.code(403).send({ code: 0, msg: '仅限本机访问' });
  };
  // on the stand-ins' own routes only: the shop's requests do not pass it
  fastify.addHook('onRoute', (r) => {
    if (!isStandInRoute(r.url)) return;
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url });
    const own = r.onRequest ? [r.onRequest].flat() : [];
    if (!own.includes(guard)) r.onRequest = [guard, ...own];
  });
  return routes;
}
