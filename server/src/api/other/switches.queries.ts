// The shop's feature switches.
import { sql } from 'kysely';
import type { Data } from '../../db/data';

/** Whether WeChat login, WeChat Pay, the wallet, points, sharing and the farm are on. */
export async function wechatFeaturesOn(data: Data): Promise<boolean> {
  const row = await data.one<{ value: string }>(sql`SELECT value FROM switches WHERE name = 'wxappstatus'`);
  return row?.value === '1';
}
