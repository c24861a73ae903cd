// The user summary (/api/home/index). Areas that own parts of it (order counts, the
// current address) add a part to their server's Api (`api.addSummaryPart`); each part
// returns fields merged into the summary.
import type { UserRow } from './auth';
import type { Data } from './db/data';
import { yuan } from './money';
import type { DataOf } from '#contract';

export type SummaryPart = (data: Data, user: UserRow) => Record<string, unknown> | Promise<Record<string, unknown>>;
type UserSummary = DataOf<'/api/home/index'>;

export async function userSummary(data: Data, user: UserRow, parts: readonly SummaryPart[] = []): Promise<UserSummary> {
  const base: UserSummary = {
    money: yuan(user.money_fen),
    score: user.score,
    eggs: user.eggs,
    nickname: user.nickname,
    avatar: user.avatar,
    flag: user.flag,
    mobile: user.mobile ?? '',
    is_pay_password: user.pay_password_hash ? 1 : 0,
    order: { daizhifu: 0, daishouhuo: 0, daiziti: 0, shouhou: 0 },
  };
  for (const part of parts) Object.assign(base, await part(data, user));
  return base;
}
