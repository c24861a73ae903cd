// The staff console's route helper: plain JSON in and out, the Origin checked on every
// request that can change something, the session cookie looked up, the role and the
// parameters checked against the contract, and every refusal in the shop's reply form.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  staffEndpoints,
  type StaffDataOf,
  type StaffParamsOf,
  type StaffPath,
  type StaffRole,
  type StaffStore,
} from '#contract/staff';
import { staffReplyFault } from '#contract/check';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { clientAddress } from '../../limits/address';
import { fail, ShopError, type Api, type Services } from '../kit';
import { storesOf, type StaffRow } from './accounts.queries';
import { hashToken } from './secrets';

export const STAFF_COOKIE = 'qhj_staff';

/**
 * The console's session token from the request's cookies. Cookies are read here, on the
 * console's routes, not by a hook on every request of the shop.
 */
export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  return header ? req.server.parseCookie(header)[STAFF_COOKIE] : undefined;
}
const COOKIE_PATH = '/api/staff';
export const SESSION_HOURS = 12;

export const SIGNED_OUT_MSG = '请重新登录';
export const FORBIDDEN_MSG = '没有权限';

/** The signed-in staff member of a request. */
export interface Staff extends StaffRow {
  stores: StaffStore[];
  storeIds: Set<number>;
  sessionHash: string;
  sessionExpires: number;
}

export interface StaffCtx<P> extends Services {
  rec: P;
  staff: Staff;
  req: FastifyRequest;
  res: FastifyReply;
  /** the client address, as the limits and the log count it */
  address: string;
}

export interface StaffRouteOptions {
  /** 'none': the sign-in steps; default: a session is needed */
  auth?: 'none' | 'session';
  /** the roles allowed; default every role */
  roles?: readonly StaffRole[];
  msg?: string;
}

export function forbidden(msg = FORBIDDEN_MSG): ShopError {
  return new ShopError(msg, 403);
}

/** Refuses (403) a store the staff member was not given. */
export function requireStore(staff: Staff, storeId: number | null | undefined): void {
  if (storeId === null || storeId === undefined || !staff.storeIds.has(storeId)) throw forbidden('无权操作该门店');
}

/** The stores a request covers: the one asked for (if allowed), else all the viewer's. */
export function scopeOf(staff: Staff, storeId: number | undefined): number[] {
  if (storeId === undefined) return [...staff.storeIds];
  requireStore(staff, storeId);
  return [storeId];
}

export async function staffOfToken(data: Data, token: string | undefined): Promise<Staff | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await data.one<StaffRow & { session_expires: number }>(
    sql`SELECT s.*, ss.expires_at AS session_expires FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
        WHERE ss.token_hash = ${hash} AND ss.ended_at IS NULL AND ss.expires_at > ${nowSec()}
          AND s.disabled = 0 AND s.must_change = 0`,
  );
  if (!row) return null;
  const { session_expires, ...s } = row;
  const stores = await storesOf(data, s);
  return {
    ...s,
    stores,
    storeIds: new Set(stores.map((x) => x.id)),
    sessionHash: hash,
    sessionExpires: session_expires,
  };
}

/** The request came from a page of this server (or of PUBLIC_BASE). */
export function sameOrigin(req: FastifyRequest, publicBase: string): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !origin) return false;
  return origin === `${req.protocol}://${req.host}` || (!!publicBase && origin === publicBase);
}

function describe(schema: TSchema, value: unknown): string {
  const first = [...Value.Errors(schema, value)][0] as { instancePath?: string } | undefined;
  const field = first?.instancePath?.replace(/^\//, '') ?? '';
  return field ? `参数错误：${field}` : '参数错误';
}

function statusOf(code: number): number {
  return code === 401 || code === 403 || code === 429 ? code : code === 1 ? 200 : 400;
}

export function sendStaff(res: FastifyReply, body: { code: number; msg: string; data?: unknown }): FastifyReply {
  return res.code(statusOf(body.code)).header('content-type', 'application/json; charset=utf-8').send(body);
}

/** A staff endpoint of the contract: POST with its parameter record as the JSON body. */
export function staffPost<P extends StaffPath>(
  api: Api,
  path: P,
  opts: StaffRouteOptions,
  handler: (ctx: StaffCtx<StaffParamsOf<P>>) => Promise<StaffDataOf<P>> | StaffDataOf<P>,
): void {
  const services = api.services;
  const schema = staffEndpoints[path].params as TSchema;
  api.fastify.post(path, async (req, res) => {
    const body = await answer(req, res);
    if (services.config.checkReplies) {
      const fault = staffReplyFault(path, body);
      if (fault) {
        console.error(fault);
        throw new Error(fault);
      }
    }
    return sendStaff(res, body);
  });

  async function answer(req: FastifyRequest, res: FastifyReply) {
    // a page of another site cannot make a signed-in console act (nor sign it in)
    if (!sameOrigin(req, services.config.publicBase)) return fail('请求来源不被允许', 403);
    let staff: Staff | null = null;
    if (opts.auth !== 'none') {
      staff = await staffOfToken(services.data, sessionToken(req));
      if (!staff) return fail(SIGNED_OUT_MSG, 401);
      if (opts.roles && !opts.roles.includes(staff.role)) return fail(FORBIDDEN_MSG, 403);
    }
    const rec = req.body ?? {};
    if (!Value.Check(schema, rec)) return fail(describe(schema, rec));
    try {
      const data = await handler({
        ...services,
        rec: rec as StaffParamsOf<P>,
        staff: staff as Staff,
        req,
        res,
        address: clientAddress(req),
      });
      return data === undefined
        ? { code: 1, msg: opts.msg ?? '操作成功' }
        : { code: 1, msg: opts.msg ?? '操作成功', data };
    } catch (err) {
      if (err instanceof ShopError) return fail(err.message, err.code);
      throw err;
    }
  }
}

export function setSessionCookie(req: FastifyRequest, res: FastifyReply, token: string): void {
  res.setCookie(STAFF_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: SESSION_HOURS * 3600,
  });
}

export function clearSessionCookie(req: FastifyRequest, res: FastifyReply): void {
  res.clearCookie(STAFF_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  });
}
