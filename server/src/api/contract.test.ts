import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints, type Path } from '#contract';
import { startTestServer, type TestServer } from '../testing';
import { Api, ok } from './kit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// endpoints the app calls before the server serves them (none now)
const NOT_YET_SERVED: Path[] = [];

describe('the server and the contract', () => {
  it('serves every endpoint of the contract', () => {
    const missing = (Object.keys(endpoints) as Path[]).filter(
      (p) => !NOT_YET_SERVED.includes(p) && !s.fastify.hasRoute({ method: 'POST', url: p }),
    );
    expect(missing).toEqual([]);
  });

  it('refuses to send a reply whose data does not match the contract', async () => {
    const fastify = Fastify();
    const api = new Api(fastify, s.services);
    // a stale handler: the count under another name
    api.post('/api/inform/has_read', {}, () => ok({ count: 3 } as never));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await fastify.inject({
      method: 'POST',
      url: '/api/inform/has_read',
      headers: { token: await s.demoToken() },
      payload: {},
    });
    expect(res.statusCode).toBe(500);
    expect(error.mock.calls[0]?.[0]).toMatch(/\/api\/inform\/has_read.*data does not match the contract.*is/);
    error.mockRestore();
    await fastify.close();
  });

  it('types the user by the sign-in the route asks for', () => {
    const api = new Api(Fastify(), s.services);
    // compile-time only: optional sign-in may meet nobody, none looks nobody up
    api.post('/api/index/viewpaper', { auth: 'optional' }, ({ user }) => {
      // @ts-expect-error the user may be null
      void user.id;
      return ok(undefined);
    });
    api.post('/api/other/appwxstatus', { auth: 'none' }, ({ user }) => {
      const nobody: null = user;
      return ok(nobody === null ? (1 as const) : 0);
    });
    api.post('/api/inform/has_read', {}, ({ user }) => ok({ is: user.id }));
  });

  it('checks the parameters with the contract schema', async () => {
    const token = await s.demoToken();
    expect(await s.call('/api/shopping_cart/add', { goods_id: 'x', specs_id: 1, number: 1 }, token)).toEqual({
      code: 0,
      msg: '参数错误：goods_id',
    });
  });
});
