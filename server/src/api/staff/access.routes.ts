// Staff sign-in in steps (password, a new password the first time, the authenticator),
// the session cookie, and who is signed in. Registered first: it brings the cookie parser.
import fastifyCookie from '@fastify/cookie';
import { sql } from 'kysely';
import type { SignInStep, StaffMe } from '#contract/staff';
import { checkPassword, hashPassword } from '../../auth';
import { nowSec } from '../../clock';
import { guessLimit } from '../../limits';
import { timeText } from '../../order/orders.queries';
import { ShopError, type Api, type Services } from '../kit';
import { staffById, staffByMobile, storesOf, TOTP_REQUIRED, type StaffRow } from './accounts.queries';
import { clearSessionCookie, SESSION_HOURS, setSessionCookie, staffPost, type Staff, type StaffCtx } from './kit';
import { appendLog } from './log.queries';
import {
  hashToken,
  newToken,
  newTotpSecret,
  otpauthUrl,
  passwordRefusal,
  seal,
  staffKey,
  totpStep,
  unseal,
} from './secrets';

/** Wrong staff passwords per number and per address, as for shoppers; refused with 429. */
export const staffPasswordGuesses = guessLimit({
  scope: 'staff-password',
  perSubject: 5,
  perAddress: 20,
  windowSeconds: 15 * 60,
  what: '密码',
  refusalCode: 429,
});

/** Wrong authenticator codes per staff member and per address. */
export const staffCodeGuesses = guessLimit({
  scope: 'staff-totp',
  perSubject: 5,
  perAddress: 20,
  windowSeconds: 15 * 60,
  what: '验证码',
  refusalCode: 429,
});

const TICKET_MINUTES = 10;
const STEP_GONE = '登录已超时，请重新登录';

type Stage = 'password' | 'bind' | 'totp';

interface TicketRow {
  ticket_hash: string;
  staff_id: number;
  stage: Stage;
  pending_secret: string | null;
}

async function issueTicket(s: Services, staffId: number, stage: Stage, pending: string | null = null) {
  const ticket = newToken();
  await s.data.run(
    sql`INSERT INTO staff_tickets (ticket_hash, staff_id, stage, pending_secret, expires_at)
        VALUES (${hashToken(ticket)}, ${staffId}, ${stage}, ${pending}, ${nowSec() + TICKET_MINUTES * 60})`,
  );
  return ticket;
}

/** The open ticket of this stage, with its staff member (still enabled), or the refusal. */
async function openTicket(s: Services, ticket: string, stage: Stage): Promise<{ t: TicketRow; staff: StaffRow }> {
  const t = await s.data.one<TicketRow>(
    sql`SELECT ticket_hash, staff_id, stage, pending_secret FROM staff_tickets
        WHERE ticket_hash = ${hashToken(ticket)} AND stage = ${stage} AND used_at IS NULL AND expires_at > ${nowSec()}`,
  );
  const staff = t && (await staffById(s.data, t.staff_id));
  if (!t || !staff || staff.disabled) throw new ShopError(STEP_GONE);
  return { t, staff };
}

/** Uses the ticket up; a second use of the same ticket (a parallel try) is refused. */
async function spend(s: Services, t: TicketRow): Promise<void> {
  const n = await s.data.run(
    sql`UPDATE staff_tickets SET used_at = ${nowSec()} WHERE ticket_hash = ${t.ticket_hash} AND used_at IS NULL`,
  );
  if (n !== 1) throw new ShopError(STEP_GONE);
}

export async function meOf(s: Services, staff: StaffRow, expiresAt: number): Promise<StaffMe> {
  return {
    id: staff.id,
    mobile: staff.mobile,
    role: staff.role,
    stores: await storesOf(s.data, staff),
    totp: !!staff.totp_secret,
    expires_at: timeText(expiresAt),
  };
}

/** What comes after the password (or after the new one): a new password, binding, the code, or the session. */
async function nextStep(ctx: StaffCtx<unknown>, staff: StaffRow, passwordJustSet: boolean): Promise<SignInStep> {
  if (staff.must_change) return { step: 'password', ticket: await issueTicket(ctx, staff.id, 'password') };
  if (staff.totp_secret) return { step: 'totp', ticket: await issueTicket(ctx, staff.id, 'totp') };
  const required = TOTP_REQUIRED.has(staff.role);
  // clerks are offered an authenticator at their first sign-in; owners and managers must have one
  if (required || passwordJustSet || staff.last_sign_in === null) {
    const secret = newTotpSecret();
    const ticket = await issueTicket(ctx, staff.id, 'bind', seal(staffKey(ctx.config.dataDir), secret));
    return { step: 'bind', ticket, required, secret, otpauth: otpauthUrl(secret, staff.mobile) };
  }
  return signedIn(ctx, staff);
}

async function signedIn(ctx: StaffCtx<unknown>, staff: StaffRow): Promise<SignInStep> {
  const token = newToken();
  const now = nowSec();
  const expires = now + SESSION_HOURS * 3600;
  await ctx.data.transaction(async () => {
    await ctx.data.run(
      sql`INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at)
          VALUES (${hashToken(token)}, ${staff.id}, ${now}, ${expires})`,
    );
    await ctx.data.run(sql`UPDATE staff SET last_sign_in = ${now} WHERE id = ${staff.id}`);
    await appendLog(ctx.data, {
      staffId: staff.id,
      ip: ctx.address,
      kind: '登录',
      storeId: null,
      target: staff.mobile,
      action: '登录',
    });
  });
  setSessionCookie(ctx.req, ctx.res, token);
  return { step: 'done', me: await meOf(ctx, staff, expires) };
}

/** The time step of a right code, through the guess limit of the staff member. */
async function checkCode(ctx: StaffCtx<unknown>, staff: StaffRow, secret: string, code: string): Promise<number> {
  let step: number | null = null;
  const right = await staffCodeGuesses.attempt(ctx.data, { subject: String(staff.id), address: ctx.address }, () => {
    step = totpStep(secret, code, nowSec(), staff.totp_step);
    return step !== null;
  });
  if (!right || step === null) throw new ShopError('验证码错误');
  return step;
}

export default async function (api: Api): Promise<void> {
  // no parsing hook: the console's routes read their cookie themselves (sessionToken)
  if (!api.fastify.hasRequestDecorator('cookies')) await api.fastify.register(fastifyCookie, { hook: false });
  // sign-in steps left unfinished are of no use after their ten minutes
  api.addJob({
    name: 'staff-tickets',
    everySeconds: 3600,
    run: (s) => void s.data.run(sql`DELETE FROM staff_tickets WHERE expires_at < ${nowSec()}`).catch(() => {}),
  });

  staffPost(api, '/api/staff/login', { auth: 'none' }, async (ctx) => {
    const { mobile, password } = ctx.rec;
    const staff = await staffByMobile(ctx.data, mobile);
    // a number that is no staff is checked all the same: as slow, and counted alike
    const right = await staffPasswordGuesses.attempt(ctx.data, { subject: mobile, address: ctx.address }, () =>
      checkPassword(password, staff?.password_hash),
    );
    if (!staff || !right) throw new ShopError('手机号或密码错误');
    if (staff.disabled) throw new ShopError('该账号已停用，请联系老板');
    return nextStep(ctx, staff, false);
  });

  staffPost(api, '/api/staff/login/password', { auth: 'none' }, async (ctx) => {
    const { t, staff } = await openTicket(ctx, ctx.rec.ticket, 'password');
    const refusal = passwordRefusal(ctx.rec.password);
    if (refusal) throw new ShopError(refusal);
    if (await checkPassword(ctx.rec.password, staff.password_hash)) throw new ShopError('新密码不能与初始密码相同');
    const hash = await hashPassword(ctx.rec.password);
    await ctx.data.transaction(async () => {
      await spend(ctx, t);
      await ctx.data.run(sql`UPDATE staff SET password_hash = ${hash}, must_change = 0 WHERE id = ${staff.id}`);
    });
    return nextStep(ctx, { ...staff, password_hash: hash, must_change: 0 }, true);
  });

  staffPost(api, '/api/staff/login/bind', { auth: 'none' }, async (ctx) => {
    const { t, staff } = await openTicket(ctx, ctx.rec.ticket, 'bind');
    const key = staffKey(ctx.config.dataDir);
    const secret = unseal(key, t.pending_secret ?? '');
    const step = await checkCode(ctx, staff, secret, ctx.rec.code);
    await ctx.data.transaction(async () => {
      await spend(ctx, t);
      await ctx.data.run(
        sql`UPDATE staff SET totp_secret = ${t.pending_secret}, totp_step = ${step} WHERE id = ${staff.id}`,
      );
      await appendLog(ctx.data, {
        staffId: staff.id,
        ip: ctx.address,
        kind: '登录',
        storeId: null,
        target: staff.mobile,
        action: '绑定身份验证器',
      });
    });
    return signedIn(ctx, { ...staff, totp_secret: t.pending_secret, totp_step: step });
  });

  staffPost(api, '/api/staff/login/skip_bind', { auth: 'none' }, async (ctx) => {
    const { t, staff } = await openTicket(ctx, ctx.rec.ticket, 'bind');
    if (TOTP_REQUIRED.has(staff.role)) throw new ShopError(`${staff.role}须绑定身份验证器`);
    await spend(ctx, t);
    return signedIn(ctx, staff);
  });

  staffPost(api, '/api/staff/login/totp', { auth: 'none' }, async (ctx) => {
    const { t, staff } = await openTicket(ctx, ctx.rec.ticket, 'totp');
    if (!staff.totp_secret) throw new ShopError(STEP_GONE);
    const secret = unseal(staffKey(ctx.config.dataDir), staff.totp_secret);
    const step = await checkCode(ctx, staff, secret, ctx.rec.code);
    await ctx.data.transaction(async () => {
      await spend(ctx, t);
      // guarded: two sign-ins racing with one code make one
      const n = await ctx.data.run(
        sql`UPDATE staff SET totp_step = ${step} WHERE id = ${staff.id} AND totp_step < ${step}`,
      );
      if (n !== 1) throw new ShopError('验证码错误');
    });
    return signedIn(ctx, { ...staff, totp_step: step });
  });

  staffPost(api, '/api/staff/me', {}, (ctx) => meRecord(ctx.staff));

  staffPost(api, '/api/staff/logout', { msg: '已退出登录' }, async (ctx) => {
    await ctx.data.transaction(async () => {
      await ctx.data.run(
        sql`UPDATE staff_sessions SET ended_at = ${nowSec()} WHERE token_hash = ${ctx.staff.sessionHash} AND ended_at IS NULL`,
      );
      await appendLog(ctx.data, {
        staffId: ctx.staff.id,
        ip: ctx.address,
        kind: '登录',
        storeId: null,
        target: ctx.staff.mobile,
        action: '退出登录',
      });
    });
    clearSessionCookie(ctx.req, ctx.res);
    return undefined;
  });

  staffPost(api, '/api/staff/stores', {}, (ctx) => ctx.staff.stores);
}

export function meRecord(staff: Staff): StaffMe {
  return {
    id: staff.id,
    mobile: staff.mobile,
    role: staff.role,
    stores: staff.stores,
    totp: !!staff.totp_secret,
    expires_at: timeText(staff.sessionExpires),
  };
}
