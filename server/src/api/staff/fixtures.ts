// Staff for tests: accounts made directly, a console client that keeps its cookie and
// sends the page's Origin, and the whole sign-in walked through with a real authenticator code.
import { sql } from 'kysely';
import { generateSecret, generateSync } from 'otplib';
import type { SignInStep, StaffDataOf, StaffParamsOf, StaffPath, StaffRole } from '#contract/staff';
import { nowSec } from '../../clock';
import type { TestServer } from '../../testing';
import { hashPassword } from '../../auth';
import { STAFF_COOKIE } from './kit';
import { seal, staffKey } from './secrets';

export const ORIGIN = 'http://localhost:80';

/** A reply as a test reads it: `data` is the contract's once the test has seen the call succeed. */
export interface StaffReply<D = unknown> {
  status: number;
  code: number;
  msg: string;
  data: D;
  cookie?: { value: string; [k: string]: unknown };
}

export interface Console {
  mobile: string;
  /** the authenticator's secret, once bound */
  secret: string;
  cookie: string;
  /** a request typed by the contract, as the console sends it */
  post<P extends StaffPath>(
    path: P,
    body?: StaffParamsOf<P>,
    headers?: Record<string, string>,
  ): Promise<StaffReply<StaffDataOf<P>>>;
  /** the same without the contract's check: a record or a path no honest console sends */
  postOff<P extends string>(
    path: P,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<StaffReply<P extends StaffPath ? StaffDataOf<P> : unknown>>;
  /** the code the authenticator shows now */
  code(): string;
}

export function consoleClient(s: TestServer, mobile = '', address = '127.0.0.1'): Console {
  const c: Console = {
    mobile,
    secret: '',
    cookie: '',
    post: (path, body, headers) => c.postOff(path, body, headers) as Promise<StaffReply<StaffDataOf<typeof path>>>,
    async postOff(path, body = {}, headers = {}) {
      const res = await s.fastify.inject({
        method: 'POST',
        url: path,
        remoteAddress: address,
        headers: {
          'content-type': 'application/json',
          host: 'localhost:80',
          origin: ORIGIN,
          ...(c.cookie ? { cookie: `${STAFF_COOKIE}=${c.cookie}` } : {}),
          ...headers,
        },
        payload: JSON.stringify(body),
      });
      const cookie = res.cookies.find((k) => k.name === STAFF_COOKIE) as StaffReply['cookie'];
      if (cookie) c.cookie = cookie.value;
      const json = res.json();
      return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data, cookie };
    },
    code() {
      return generateSync({ secret: c.secret, epoch: nowSec() });
    },
  };
  return c;
}

export const NEW_PASSWORD = 'qinghe-2027';

/** The sign-in step a reply is at, failing the test when it is at another. */
export function atStep<S extends SignInStep['step']>(
  r: StaffReply<SignInStep>,
  step: S,
): Extract<SignInStep, { step: S }> {
  if (r.data?.step !== step) throw new Error(`sign-in at ${r.data?.step ?? r.msg}, not ${step}`);
  return r.data as Extract<SignInStep, { step: S }>;
}

/** Walks a sign-in through every step it asks for; binds an authenticator unless `skipBind` (clerks). */
export async function signIn(
  c: Console,
  password: string,
  opts: { skipBind?: boolean } = {},
): Promise<StaffReply<SignInStep>> {
  let r: StaffReply<SignInStep> = await c.post('/api/staff/login', { mobile: c.mobile, password });
  for (let i = 0; i < 4 && r.code === 1; i++) {
    const d: SignInStep = r.data;
    if (d.step === 'done') break;
    const { ticket } = d;
    if (d.step === 'password') r = await c.post('/api/staff/login/password', { ticket, password: NEW_PASSWORD });
    else if (d.step === 'bind' && opts.skipBind) r = await c.post('/api/staff/login/skip_bind', { ticket });
    else if (d.step === 'bind') {
      c.secret = d.secret;
      r = await c.post('/api/staff/login/bind', { ticket, code: c.code() });
    } else r = await c.post('/api/staff/login/totp', { ticket, code: c.code() });
  }
  return r;
}

let made = 0;
let knownHash: Promise<string> | null = null;

/**
 * A new staff member of `role` with `stores`, signed in on a console of their own. The
 * account is made as if its first sign-in were done (password changed, authenticator bound
 * unless `skipBind`), so a test pays for one password check, not four: the first sign-in
 * itself is walked through in the sign-in tests.
 */
export async function staffConsole(
  s: TestServer,
  role: StaffRole,
  stores: number[] = [],
  opts: { skipBind?: boolean; address?: string } = {},
): Promise<Console> {
  const mobile = `166${String(process.pid % 1000).padStart(3, '0')}${String(++made).padStart(5, '0')}`;
  const data = s.services.data;
  const hash = await (knownHash ??= hashPassword(NEW_PASSWORD));
  const secret = opts.skipBind ? '' : generateSecret();
  const sealed = secret ? seal(staffKey(s.config.dataDir), secret) : null;
  const row = await data.one<{ id: number }>(
    sql`INSERT INTO staff (mobile, role, password_hash, must_change, totp_secret, created_at, last_sign_in)
        VALUES (${mobile}, ${role}, ${hash}, 0, ${sealed}, ${nowSec()}, ${nowSec()}) RETURNING id`,
  );
  for (const id of role === '老板' ? [] : stores)
    await data.run(sql`INSERT INTO staff_stores (staff_id, shop_id) VALUES (${row!.id}, ${id})`);
  const c = consoleClient(s, mobile, opts.address ?? `10.77.${made % 250}.${(made >> 8) + 1}`);
  c.secret = secret;
  const r = await signIn(c, NEW_PASSWORD, opts);
  if (r.data?.step !== 'done') throw new Error(`staff sign-in failed: ${r.msg}`);
  return c;
}
