import { payAmounts } from '../../checkout/recharge.queries';
import { ok, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/home/pay_amount', { auth: 'optional' }, async ({ data }) =>
    ok(
      (await payAmounts(data)).map((p) => ({ id: p.id, amount: p.amount_fen / 100 })),
      '获取成功',
    ),
  );
}
