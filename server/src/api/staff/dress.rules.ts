// What the dressing screens' routes share: shop times in and out, the picture rule, the
// version guard of a save, and the log entry of a change with its before and after.
import { sql } from 'kysely';
import type { LogKind } from '#contract/staff';
import type { Fault } from '#contract/staff-forms';
import type { Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { forbidden, type Staff, type StaffCtx } from './kit';
import { ShopError } from '../kit';
import { appendLog } from './log.queries';

const ZONE = 8 * 3600;
export const STALE_MSG = '已被他人修改，请刷新';
export const OWNER = ['老板'] as const;
export const MANAGERS = ['老板', '店长'] as const;

/** Refuses with the first fault, naming its field. */
export function refuse(...faults: Fault[]): void {
  const f = faults.find((x) => x !== null);
  if (f) throw new ShopError(f);
}

/** Seconds of a shop time "2026-12-26 10:00:00" (already checked by the form's check). */
export function shopSeconds(text: string): number {
  return Date.parse(text.replace(' ', 'T') + 'Z') / 1000 - ZONE;
}

/** A window end as stored: '' is open (null). */
export function windowSeconds(text: string): number | null {
  return text === '' ? null : shopSeconds(text);
}

export const shopText = (sec: number | null): string => (sec === null ? '' : timeText(sec));

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
function timeFault(label: string, t: string): Fault {
  if (!TIME.test(t)) return `${label}格式有误`;
  const s = shopSeconds(t);
  return Number.isFinite(s) && timeText(s) === t ? null : `${label}格式有误`;
}

/** Start and end of a sale: both given, real times, the end after the start. */
export function saleTimesFault(start: string, end: string): Fault {
  return (
    timeFault('开始时间', start) ??
    timeFault('结束时间', end) ??
    (shopSeconds(end) > shopSeconds(start) ? null : '结束时间须晚于开始时间')
  );
}

/** A show window: either end may be open (''); when both are given the end is after the start. */
export function windowFault(start: string, end: string): Fault {
  return (
    (start === '' ? null : timeFault('开始时间', start)) ??
    (end === '' ? null : timeFault('结束时间', end)) ??
    (start !== '' && end !== '' && shopSeconds(end) <= shopSeconds(start) ? '结束时间须晚于开始时间' : null)
  );
}

const PICTURE = /^\/uploads\/[A-Za-z0-9/_.-]{1,200}\.(png|jpe?g|gif|webp)$/i;

/**
 * A picture a form names: unchanged, or one uploaded to this server (uploads are checked
 * for kind and size when they arrive, and a stored path proves the file is ours).
 */
export async function pictureFault(
  data: Data,
  label: string,
  path: string,
  previous: string | null,
  required = true,
): Promise<Fault> {
  if (path === '') return required ? `请上传${label}` : null;
  if (previous !== null && path === previous) return null;
  if (!PICTURE.test(path) || path.includes('..')) return `${label}须为上传的 PNG、JPG、GIF 或 WebP 图片`;
  const known = await data.one(sql`SELECT 1 AS one FROM uploads WHERE path = ${path}`);
  return known ? null : `${label}须为上传的 PNG、JPG、GIF 或 WebP 图片`;
}

/** A store scope a banner or tile names: the owner any (or all), a manager only theirs. */
export function requireScope(staff: Staff, storeId: number | null): void {
  if (staff.role === '老板') return;
  if (storeId === null || !staff.storeIds.has(storeId)) throw forbidden('无权操作该门店');
}

export function mayEdit(staff: Staff, storeId: number | null): boolean {
  return staff.role === '老板' || (storeId !== null && staff.storeIds.has(storeId));
}

/** A save of a record read at `version`: one row changed, else someone saved in between. */
export function guarded(changed: number): void {
  if (changed !== 1) throw new ShopError(STALE_MSG);
}

export async function logChange(
  ctx: StaffCtx<unknown>,
  kind: LogKind,
  target: string,
  action: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  storeId: number | null = null,
): Promise<void> {
  await appendLog(ctx.data, { staffId: ctx.staff.id, ip: ctx.address, kind, storeId, target, action, before, after });
}
