// A fresh server with its own database per test file, and a client that speaks the
// app's envelope (the app's own encryption code), for tests through HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DataOf, ParamsOf, Path } from '#contract';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { testConfig, type ServerConfig } from './config';
import { freshShopDatabase, TEST_ON_POSTGRES } from './db/pgTesting';
import { testData, type TestData } from './db/testData';
import { buildServer, type ShopServer } from './server';
import { latestCode } from './sms';
import { sandboxMerchant } from './wxpay/settings';

/** A reply as a test reads it: `data` is there once the test has seen the call succeed. */
export interface TestReply<P extends Path> {
  code: number;
  msg: string;
  data: DataOf<P>;
}

/** A reply of a request off the contract: a path it does not name, or parameters it does not take. */
export interface OffReply {
  code: number;
  msg: string;
  data?: unknown;
}

export interface TestServer extends ShopServer {
  dataDir: string;
  config: ServerConfig;
  /** the shop's rows, on either engine */
  data: TestData;
  /**
   * POST an envelope request, typed by the contract as the app's requests are; `params` '' sends
   * the empty object; from 127.0.0.1 unless `address` is given
   */
  call<P extends Path>(path: P, params?: ParamsOf<P> | '', token?: string, address?: string): Promise<TestReply<P>>;
  /** a raw request body (for bad-input tests) */
  /**
   * The same request without the contract's check of the parameters, for tests of what the
   * server does with a record no honest client sends (or a path the contract does not name)
   */
  callOff<P extends string>(
    path: P,
    params?: unknown,
    token?: string,
    address?: string,
  ): Promise<P extends Path ? TestReply<P> : OffReply>;
  raw(path: string, body: string, headers?: Record<string, string>): Promise<OffReply>;
  encrypt(text: string): string;
  /** signs in the demo user with the password; gives the token */
  demoToken(): Promise<string>;
  /** signs up (or in) a number with an SMS code; gives the token */
  signUp(mobile: string): Promise<string>;
}

/**
 * The sandbox merchant's RSA keys are made once for all test servers of this machine
 * (making two 2048-bit keys per test file costs seconds under a parallel run).
 */
export function shareSandboxKeys(dataDir: string): void {
  const shared = path.join(os.tmpdir(), 'qhj-test-wxpay-keys');
  if (!fs.existsSync(path.join(shared, 'done'))) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-test-wxpay-'));
    sandboxMerchant(made);
    fs.writeFileSync(path.join(made, 'wxpay-sandbox', 'done'), '');
    try {
      fs.renameSync(path.join(made, 'wxpay-sandbox'), shared);
    } catch {
      /* another test file made them first */
    }
    fs.rmSync(made, { recursive: true, force: true });
  }
  fs.cpSync(shared, path.join(dataDir, 'wxpay-sandbox'), { recursive: true });
}

export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-test-'));
  shareSandboxKeys(dataDir);
  let config = testConfig(dataDir, over);
  // TEST_ENGINE=postgres: a PostgreSQL shop of its own, cloned from a seeded template
  // (a test that names databaseUrl, even '' for SQLite, keeps it)
  const pgShop = TEST_ON_POSTGRES && over.databaseUrl === undefined ? await freshShopDatabase(config) : null;
  if (pgShop) config = { ...config, databaseUrl: pgShop.url };
  const server = await buildServer(config).catch(async (err: unknown) => {
    await pgShop?.drop();
    throw err;
  });
  // on a port of its own: the server and its sandbox provider speak HTTP to each other
  await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  const key = readPublicKey(server.services.publicPem);
  const encrypt = (text: string) => encryptLong(key, text);
  const parse = (res: { body: string }) => {
    try {
      return JSON.parse(res.body);
    } catch {
      return res.body;
    }
  };
  const callOff = async (p: string, params: unknown = '', token = '', address = '127.0.0.1') => {
    const payload = params === '' ? {} : { data: encrypt(JSON.stringify(params)) };
    const res = await server.fastify.inject({
      method: 'POST',
      url: p,
      headers: { 'content-type': 'application/json', token },
      payload,
      remoteAddress: address,
    });
    return parse(res);
  };
  const call = callOff as TestServer['call'];
  const raw = async (
    p: string,
    body: string,
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ) => {
    const res = await server.fastify.inject({ method: 'POST', url: p, headers, payload: body });
    return parse(res);
  };
  // each number signs up from an address of its own, as shoppers do: the send limits
  // per address stay out of the tests' way
  const signUp = async (mobile: string) => {
    const address = `10.${Number(mobile.slice(3, 6)) % 256}.${Number(mobile.slice(6, 9)) % 256}.${Number(mobile.slice(9)) + 1}`;
    await call('/api/user/sendLoginCode', { mobile }, '', address);
    const code = (await latestCode(server.services.data, mobile))?.code ?? '';
    const res = await call('/api/user/mobileCodelogin', { mobile, captcha: code }, '', address);
    if (res.code !== 1) throw new Error(`sign-up failed: ${res.msg}`);
    return res.data.userinfo.token;
  };
  return {
    ...server,
    data: testData(server.services.data),
    dataDir,
    config,
    call,
    callOff: callOff as TestServer['callOff'],
    raw,
    encrypt,
    demoToken: async () => {
      const res = await call('/api/user/mobileLogin', { mobile: config.demoMobile, password: config.demoPassword });
      if (res.code !== 1) throw new Error(`demo login failed: ${res.msg}`);
      return res.data.userinfo.token;
    },
    signUp,
    close: async () => {
      await server.close();
      await pgShop?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
