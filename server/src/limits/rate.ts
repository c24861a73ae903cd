// The general rate limit of the API (per client address, and per user once the token
// is known), through @fastify/rate-limit with its counters in the database.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowMs } from '../clock';
import type { Data } from '../db/data';
import { giveBack, peek, take, type Count } from './counts';

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit over the shared counters. */
function dbStore(data: Data, prefix = 'rate:') {
  const answer = (p: Promise<Count>, cb: Callback) =>
    p.then(
      (c) => cb(null, { current: c.count, ttl: Math.max(0, c.resetAt - nowMs()) }),
      (err: Error) => cb(err, { current: 0, ttl: 0 }),
    );
  return class DbStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      void answer(take(data, prefix + key, timeWindow), cb);
    }
    read(key: string, cb: Callback) {
      void answer(peek(data, prefix + key), cb);
    }
    decr(key: string, cb: Callback) {
      void answer(giveBack(data, prefix + key), cb);
    }
    child() {
      return new DbStore();
    }
  };
}

export class TooManyRequests extends Error {
  readonly statusCode = 429;
}

const tooMany = (_req: FastifyRequest, ctx: { after: string; ttl: number }) =>
  new TooManyRequests(`请求太频繁，请${Math.max(1, Math.ceil(ctx.ttl / 1000))}秒后再试`);

export interface RateLimits {
  /** counts a request of a signed-in user; throws TooManyRequests over the limit */
  perUser(req: FastifyRequest, userId: number): Promise<void>;
}

/** Every /api/ and map (/ws/) request counts against its address; `perMinute` 0 turns both limits off. */
export async function registerRateLimits(fastify: FastifyInstance, data: Data, perMinute: number): Promise<RateLimits> {
  if (perMinute <= 0) return { perUser: async () => {} };
  await fastify.register(fastifyRateLimit, {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    store: dbStore(data),
    allowList: (req) => !req.url.startsWith('/api/') && !req.url.startsWith('/ws/'),
    errorResponseBuilder: tooMany,
  });
  // the user a request counts for, handed to the key of the per-user limit
  const userOf = new WeakMap<FastifyRequest, number>();
  const byUser = fastify.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `user:${userOf.get(req)}`,
  });
  return {
    perUser: async (req, userId) => {
      userOf.set(req, userId);
      const r = await byUser(req);
      if (!r.isAllowed && r.isExceeded) throw tooMany(req, { after: '', ttl: r.ttl });
    },
  };
}
