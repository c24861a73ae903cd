// The shop's feature switches.
import type { Db } from '../../db';

/** Whether WeChat login, WeChat Pay, the wallet, points, sharing and the farm are on. */
export function wechatFeaturesOn(db: Db): boolean {
  const row = db.prepare("SELECT value FROM switches WHERE name = 'wxappstatus'").get() as
    { value: string } | undefined;
  return row?.value === '1';
}
