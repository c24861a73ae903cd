// The chick-farm game: its web page under /game/chick/ and its socket at /wss, both
// opened with the user's sign-in token in the query.
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Api } from '../../api/kit';
import { userOfToken, type UserRow } from '../../auth';
import type { FastifyRequest } from 'fastify';
import { postgresSignals } from '../../db/signals';
import { FarmHub, MESSAGE_BUDGET, type Peer } from './hub';

const here = path.dirname(fileURLToPath(import.meta.url));

/** the game page's path as `/api/index/eggurl` gives it */
export const GAME_PAGE = 'game/chick/index.html';

export default async function (api: Api): Promise<void> {
  const { fastify, services } = api;
  const signals =
    services.data.engine === 'postgres' ? postgresSignals(services.config.databaseUrl, services.data) : null;
  const hub = new FarmHub(
    services.data,
    () => services.config.chickLaySeconds,
    signals,
    (err) => fastify.log.error({ err: { message: (err as Error).message } }, 'chick farm work failed'),
  );
  await hub.start();
  fastify.addHook('onClose', async () => hub.close());

  await fastify.register(fastifyStatic, {
    root: path.join(here, 'page'),
    prefix: '/game/chick/',
    decorateReply: false,
    index: ['index.html'],
    // the page carries the token in its address: it must not travel on as a referrer
    setHeaders: (res) => void res.header('Referrer-Policy', 'no-referrer'),
  });

  const signedIn = new WeakMap<FastifyRequest, UserRow>();
  fastify.get(
    '/wss',
    {
      websocket: true,
      // refused before the upgrade: no socket without a valid sign-in
      preValidation: async (req, res) => {
        const q = req.query as Record<string, unknown>;
        const token = typeof q.token === 'string' ? q.token : '';
        const user = await userOfToken(services.data, token);
        if (!user) await res.code(401).send({ code: 401, msg: '请先登录' });
        else signedIn.set(req, user);
      },
    },
    (ws, req) => {
      const q = req.query as Record<string, unknown>;
      const token = String(q.token);
      // looked up before the upgrade: handlers set at once miss no early message
      const user = signedIn.get(req);
      if (!user) return ws.close(1008, 'signed out');
      const peer: Peer = {
        ws,
        userId: user.id,
        role: q.from === 'game' ? 'game' : 'app',
        token,
        budget: MESSAGE_BUDGET,
        windowStart: Date.now(),
      };
      ws.on('message', (data) => {
        try {
          if (!hub.receive(peer, data.toString())) ws.close(1008, 'too many messages');
        } catch (err) {
          req.log.error({ err: { message: (err as Error).message } }, 'chick farm message failed');
        }
      });
      // the hub tells its own failures; nothing here may throw out of an event handler
      const leave = () => void hub.leave(peer);
      ws.on('close', leave);
      ws.on('error', leave);
      void hub.join(peer);
    },
  );
}
