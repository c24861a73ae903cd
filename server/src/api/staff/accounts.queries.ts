// Staff accounts and the stores given to them: the queries of the console and the staff
// commands. Owners have every store; managers and clerks the ones given to them.
import { sql } from 'kysely';
import type { StaffMember, StaffRole, StaffStore } from '#contract/staff';
import { hashPassword } from '../../auth';
import { nowSec } from '../../clock';
import { isUniqueViolation, type Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { ShopError } from '../kit';
import { oneTimePassword } from './secrets';

const ROLES: readonly StaffRole[] = ['老板', '店长', '店员'];
/** roles that must give an authenticator's code at every sign-in */
export const TOTP_REQUIRED: ReadonlySet<StaffRole> = new Set(['老板', '店长']);

export interface StaffRow {
  id: number;
  mobile: string;
  role: StaffRole;
  password_hash: string;
  must_change: number;
  totp_secret: string | null;
  totp_step: number;
  disabled: number;
  created_at: number;
  last_sign_in: number | null;
}

export function isRole(v: string): v is StaffRole {
  return (ROLES as readonly string[]).includes(v);
}

/** "店员 138****0001": how the console names a staff member. */
export function staffName(s: { role: string; mobile: string }): string {
  return `${s.role} ${maskMobile(s.mobile)}`;
}

export function maskMobile(mobile: string | null | undefined): string {
  const m = mobile ?? '';
  return m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m;
}

export async function staffByMobile(data: Data, mobile: string): Promise<StaffRow | undefined> {
  return data.one<StaffRow>(sql`SELECT * FROM staff WHERE mobile = ${mobile}`);
}

export async function staffById(data: Data, id: number): Promise<StaffRow | undefined> {
  return data.one<StaffRow>(sql`SELECT * FROM staff WHERE id = ${id}`);
}

async function allStores(data: Data): Promise<StaffStore[]> {
  return data.all<StaffStore>(sql`SELECT id, name FROM shops ORDER BY id`);
}

/** The stores a staff member may act in. */
export async function storesOf(data: Data, s: Pick<StaffRow, 'id' | 'role'>): Promise<StaffStore[]> {
  if (s.role === '老板') return allStores(data);
  return data.all<StaffStore>(
    sql`SELECT sh.id, sh.name FROM staff_stores ss JOIN shops sh ON sh.id = ss.shop_id
        WHERE ss.staff_id = ${s.id} ORDER BY sh.id`,
  );
}

/** Checks a role's store list: owners need none, the others at least one, all existing. */
async function checkStores(data: Data, role: StaffRole, storeIds: number[]): Promise<number[]> {
  const ids = [...new Set(storeIds)];
  if (role === '老板') return [];
  if (!ids.length) throw new ShopError(`${role}须指定至少一个门店`);
  for (const id of ids) {
    if (!Number.isInteger(id) || id < 1) throw new ShopError(`门店ID无效：${id}`);
    const hit = await data.one(sql`SELECT id FROM shops WHERE id = ${id}`);
    if (!hit) throw new ShopError(`没有这个门店：${id}`);
  }
  return ids;
}

export interface NewStaff {
  member: StaffRow;
  password: string;
}

const MOBILE = /^1[0-9]{10}$/;

/** A new account with a one-time password that must be changed at the first sign-in. */
export async function addStaff(data: Data, mobile: string, role: StaffRole, storeIds: number[]): Promise<NewStaff> {
  if (!MOBILE.test(mobile)) throw new ShopError('手机号格式错误');
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  try {
    const member = await data.transaction(async () => {
      const ids = await checkStores(data, role, storeIds);
      const row = await data.one<StaffRow>(
        sql`INSERT INTO staff (mobile, role, password_hash, must_change, created_at)
            VALUES (${mobile}, ${role}, ${hash}, 1, ${nowSec()}) RETURNING *`,
      );
      for (const id of ids)
        await data.run(sql`INSERT INTO staff_stores (staff_id, shop_id) VALUES (${row!.id}, ${id})`);
      return row!;
    });
    return { member, password };
  } catch (err) {
    if (isUniqueViolation(err)) throw new ShopError('该手机号已是员工');
    throw err;
  }
}

/** Ends every session and unfinished sign-in of a staff member. */
async function endSessionsOf(data: Data, staffId: number): Promise<void> {
  const now = nowSec();
  await data.run(sql`UPDATE staff_sessions SET ended_at = ${now} WHERE staff_id = ${staffId} AND ended_at IS NULL`);
  await data.run(sql`UPDATE staff_tickets SET used_at = ${now} WHERE staff_id = ${staffId} AND used_at IS NULL`);
}

export async function setDisabled(data: Data, id: number, disabled: boolean): Promise<StaffRow> {
  return data.transaction(async () => {
    const n = await data.run(sql`UPDATE staff SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`);
    if (!n) throw new ShopError('没有这个员工');
    if (disabled) await endSessionsOf(data, id);
    return (await staffById(data, id))!;
  });
}

/** A new one-time password; the authenticator is bound again at the next sign-in. */
export async function resetStaff(data: Data, id: number): Promise<NewStaff> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const member = await data.transaction(async () => {
    const n = await data.run(
      sql`UPDATE staff SET password_hash = ${hash}, must_change = 1, totp_secret = NULL, totp_step = 0 WHERE id = ${id}`,
    );
    if (!n) throw new ShopError('没有这个员工');
    await endSessionsOf(data, id);
    return (await staffById(data, id))!;
  });
  return { member, password };
}

export async function setStores(data: Data, id: number, storeIds: number[]): Promise<StaffRow> {
  return data.transaction(async () => {
    const s = await staffById(data, id);
    if (!s) throw new ShopError('没有这个员工');
    const ids = await checkStores(data, s.role, storeIds);
    await data.run(sql`DELETE FROM staff_stores WHERE staff_id = ${id}`);
    for (const shop of ids) await data.run(sql`INSERT INTO staff_stores (staff_id, shop_id) VALUES (${id}, ${shop})`);
    return s;
  });
}

export async function listStaff(data: Data): Promise<StaffRow[]> {
  return data.all<StaffRow>(sql`SELECT * FROM staff ORDER BY id`);
}

export async function memberRecord(data: Data, s: StaffRow): Promise<StaffMember> {
  return {
    id: s.id,
    mobile: s.mobile,
    role: s.role,
    stores: await storesOf(data, s),
    disabled: !!s.disabled,
    totp: !!s.totp_secret,
    must_change: !!s.must_change,
    created_at: timeText(s.created_at),
    last_sign_in: timeText(s.last_sign_in),
  };
}
