import type { FastifyReply, FastifyRequest } from 'fastify';

export function isLoopback(req: FastifyRequest): boolean {
  const ip = req.socket.remoteAddress ?? '';
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** Sandbox services answer only callers on this machine. */
export function loopbackOnly(req: FastifyRequest, res: FastifyReply): boolean {
  if (isLoopback(req)) return true;
  void res.code(403).send({ code: 0, msg: '仅限本机访问' });
  return false;
}
