// What the dressing screens' routes share: shop times in and out, the store scope of
// banners and tiles, and the log entry of a change with its before and after. The form
// checks, the picture rule and the version guard are the console's own (forms.ts, guard.ts).
import type { LogKind } from '#contract/staff';
import type { Fault } from '#contract/staff-forms';
import { timeText } from '../../order/orders.queries';
import { forbidden, type Staff, type StaffCtx } from './kit';
import { appendLog } from './log.queries';

const ZONE = 8 * 3600;
export const OWNER = ['老板'] as const;
export const MANAGERS = ['老板', '店长'] as const;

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

/** A store scope a banner or tile names: the owner any (or all), a manager only theirs. */
export function requireScope(staff: Staff, storeId: number | null): void {
  if (staff.role === '老板') return;
  if (storeId === null || !staff.storeIds.has(storeId)) throw forbidden('无权操作该门店');
}

export function mayEdit(staff: Staff, storeId: number | null): boolean {
  return staff.role === '老板' || (storeId !== null && staff.storeIds.has(storeId));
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
