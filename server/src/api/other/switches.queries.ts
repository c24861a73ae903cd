// The shop's feature switches.
import { sql } from 'kysely';
import { nowMs } from '../../clock';
import type { Data } from '../../db/data';

/**
 * How long a process keeps the switch it read: the app asks at every start, and a
 * change (made in the database) reaches every process within this.
 */
export const SWITCH_MS = 1000;

const read = new WeakMap<Data, { at: number; on: Promise<boolean> }>();

/** Whether WeChat login, WeChat Pay, the wallet, points, sharing and the farm are on. */
export function wechatFeaturesOn(data: Data): Promise<boolean> {
  const now = nowMs();
  const kept = read.get(data);
  if (kept && now >= kept.at && now - kept.at < SWITCH_MS) return kept.on;
  const on = data
    .one<{ value: string }>(sql`SELECT value FROM switches WHERE name = 'wxappstatus'`)
    .then((row) => row?.value === '1');
  read.set(data, { at: now, on });
  // a failed read is not kept
  on.catch(() => read.get(data)?.on === on && read.delete(data));
  return on;
}
