// Replies that Node's HTTP server and the socket library would otherwise write themselves,
// empty or in English: an expectation other than 100-continue (417), an HTTP/1.1 request
// without Host (400), a socket handshake that is malformed or asks a route without a socket.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { refuseRaw } from './slow';

const replyText = (msg: string) => JSON.stringify({ code: 0, msg });

/**
 * Before any other hook: give Fastify's options `http: { requireHostHeader: false }`, so
 * that the missing Host reaches this check instead of Node's empty 400.
 */
export function answerProtocolFaults(fastify: FastifyInstance, badRequest: string, expectation: string): void {
  fastify.server.on('checkExpectation', (_req, res) => {
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8' });
    res.end(replyText(expectation));
  });
  fastify.addHook('onRequest', async (req, res) => {
    const raw = req.raw;
    if (raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1)
      return res.code(400).header('connection', 'close').send({ code: 0, msg: badRequest });
  });
}

/**
 * After the socket plugin, before the routes: a handshake the socket library refuses
 * (method, Upgrade, key or version) and an upgrade asked of a route that has no socket get
 * our 400 instead of its English text or an upgrade that is closed at once.
 */
export function answerSocketFaults(fastify: FastifyInstance, badRequest: string): void {
  const socketRoutes = new Set<string>();
  fastify.addHook('onRoute', (r) => {
    if ((r as { websocket?: boolean }).websocket) socketRoutes.add(r.url);
  });
  fastify.websocketServer.on('wsClientError', (_err: Error, socket: Socket) => refuseRaw(socket, 400, badRequest));
  fastify.addHook('onRequest', async (req, res) => {
    if (req.ws && !socketRoutes.has(req.routeOptions.url ?? ''))
      return res.code(400).send({ code: 0, msg: badRequest });
  });
}
