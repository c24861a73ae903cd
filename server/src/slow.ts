// Connections that send slowly are closed on time, by our own watch: Node's header
// time-out misses connections that never finish a request line, and its checks run late.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A refusal written straight to the socket (the request never became one), then closed. */
export function refuseRaw(socket: Socket, status: 400 | 408 | 431, msg: string): void {
  const body = JSON.stringify({ code: 0, msg });
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

interface Watch {
  /** when the connection opened, or the reply before finished */
  since: number;
  /** waiting for headers, for the rest of the body, or answered by a handler (not ours to time) */
  phase: 'headers' | 'body' | 'handled';
}

/**
 * Each request's headers must arrive within `headersMs` of the connection (or of the reply
 * before it on a kept-alive one), and its whole body within `requestMs`; a later one gets
 * the 408 and is closed, at most a quarter of `headersMs` (half a second) late.
 */
export function closeSlowConnections(server: Server, headersMs: number, requestMs: number, msg: string): void {
  const watched = new Map<Socket, Watch>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { since: Date.now(), phase: 'headers' });
    socket.once('close', () => watched.delete(socket));
  });
  server.on('request', (req, res) => {
    const w = watched.get(req.socket);
    if (!w) return;
    const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    w.phase = hasBody && !req.complete ? 'body' : 'handled';
    if (w.phase === 'body') req.once('end', () => w.phase === 'body' && (w.phase = 'handled'));
    res.once('finish', () => {
      w.since = Date.now();
      w.phase = 'headers';
    });
  });
  // a socket upgraded (the game's) lives by its own rules
  server.on('upgrade', (req) => watched.delete(req.socket));
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, w] of watched) {
        const limit = w.phase === 'headers' ? headersMs : w.phase === 'body' ? requestMs : Infinity;
        if (now - w.since > limit) {
          watched.delete(socket);
          refuseRaw(socket, 408, msg);
        }
      }
    },
    Math.min(500, headersMs / 4),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
