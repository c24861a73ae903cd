// The three ledgers of the wallet pages, newest first.
import { ok, yuan, type Api } from '../kit';
import { timeText } from '../../order/orders.queries';
import { ADJUST, eggLog, moneyLog, scoreLog } from './ledger.queries';

export default function (api: Api): void {
  const { data } = api.services;

  api.post('/api/home/balance', {}, async ({ user }) =>
    ok(
      (await moneyLog(data, user.id)).map((r) => ({
        memo: r.memo,
        createtime: timeText(r.created_at),
        before: yuan(r.balance_fen - r.change_fen),
        after: yuan(r.balance_fen),
        money: yuan(Math.abs(r.change_fen)),
      })),
      '获取成功',
    ),
  );

  api.post('/api/home/eggs', {}, async ({ user }) =>
    ok(
      (await eggLog(data, user.id)).map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname,
        createtime: timeText(r.created_at),
        ...(r.kind === ADJUST ? { change: Number(r.change) } : {}),
      })),
      '获取成功',
    ),
  );

  api.post('/api/home/score', {}, async ({ user }) =>
    ok(
      (await scoreLog(data, user.id)).map((r) => ({
        memo: r.memo,
        createtime: timeText(r.created_at),
        before: r.balance - r.change,
        after: r.balance,
        score: Math.abs(r.change),
      })),
      '获取成功',
    ),
  );
}
