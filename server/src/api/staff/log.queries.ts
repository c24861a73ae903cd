// The operation log: one row per staff write, never changed or removed (the database
// refuses both). Written in the transaction of the change it records.
import { sql } from 'kysely';
import type { LogKind, LogRow } from '#contract/staff';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { staffName } from './accounts.queries';

export interface LogEntry {
  /** null: a shop command at the terminal */
  staffId: number | null;
  ip: string;
  kind: LogKind;
  storeId: number | null;
  target: string;
  action: string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export async function appendLog(data: Data, e: LogEntry): Promise<void> {
  await data.run(
    sql`INSERT INTO staff_log (created_at, staff_id, ip, kind, store_id, target, action, before_json, after_json)
        VALUES (${nowSec()}, ${e.staffId}, ${e.ip}, ${e.kind}, ${e.storeId}, ${e.target}, ${e.action},
                ${e.before ? JSON.stringify(e.before) : null}, ${e.after ? JSON.stringify(e.after) : null})`,
  );
}

/** What a change records besides who made it: the rest comes from the request. */
export type LoggedChange = Omit<LogEntry, 'staffId' | 'ip' | 'before' | 'after'>;

/**
 * Runs `change` in one transaction with its log entry: the change gives back the record
 * before and after (null for one made or removed) and its result; the entry is written
 * only when the change went through, and a failed log write undoes the change.
 */
export async function logged<T>(
  ctx: { data: Data; staff: { id: number }; address: string },
  entry: LoggedChange,
  change: () => Promise<{
    before: Record<string, unknown> | null;
    after: Record<string, unknown> | null;
    result: T;
    /** the target when it is known only after the change (a new record's id) */
    target?: string;
  }>,
): Promise<T> {
  return ctx.data.transaction(async () => {
    const r = await change();
    await appendLog(ctx.data, {
      ...entry,
      target: r.target ?? entry.target,
      staffId: ctx.staff.id,
      ip: ctx.address,
      before: r.before,
      after: r.after,
    });
    return r.result;
  });
}

export interface LogDbRow {
  id: number;
  created_at: number;
  staff_id: number | null;
  ip: string;
  kind: LogKind;
  store_id: number | null;
  target: string;
  action: string;
  before_json: string | null;
  after_json: string | null;
  role: string | null;
  mobile: string | null;
}

export const TERMINAL = '命令行';

function logRecord(r: LogDbRow): LogRow {
  return {
    id: r.id,
    time: timeText(r.created_at),
    staff: {
      id: r.staff_id ?? 0,
      name: r.staff_id === null ? TERMINAL : staffName({ role: r.role ?? '', mobile: r.mobile ?? '' }),
    },
    ip: r.ip,
    kind: r.kind,
    store_id: r.store_id,
    target: r.target,
    action: r.action,
    before: r.before_json ? JSON.parse(r.before_json) : null,
    after: r.after_json ? JSON.parse(r.after_json) : null,
  };
}

export interface LogFilter {
  staffId?: number;
  storeIds: number[] | 'all';
  kind?: LogKind;
  /** [from, to) in seconds */
  range?: [number, number];
  page: number;
  size: number;
}

export async function readLog(data: Data, f: LogFilter): Promise<{ total: number; rows: LogRow[] }> {
  const where = [sql`1 = 1`];
  if (f.staffId !== undefined) where.push(sql`l.staff_id = ${f.staffId}`);
  if (f.storeIds !== 'all') where.push(f.storeIds.length ? sql`l.store_id IN (${sql.join(f.storeIds)})` : sql`1 = 0`);
  if (f.kind) where.push(sql`l.kind = ${f.kind}`);
  if (f.range) where.push(sql`l.created_at >= ${f.range[0]} AND l.created_at < ${f.range[1]}`);
  const cond = sql.join(where, sql` AND `);
  const total = await data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM staff_log l WHERE ${cond}`);
  const rows = await data.all<LogDbRow>(
    sql`SELECT l.*, s.role, s.mobile FROM staff_log l LEFT JOIN staff s ON s.id = l.staff_id
        WHERE ${cond} ORDER BY l.id DESC LIMIT ${f.size} OFFSET ${(f.page - 1) * f.size}`,
  );
  return { total: Number(total?.n ?? 0), rows: rows.map(logRecord) };
}
