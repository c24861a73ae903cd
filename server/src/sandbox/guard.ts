import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The peer is this machine, and so is the client a trusted proxy speaks for. */
export function isLoopback(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && LOOPBACK.has(req.ip ?? '');
}

const LOCAL_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The page asking named this machine: a web page of another name (DNS rebinding) did not. */
export function isLocalHost(req: FastifyRequest): boolean {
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
