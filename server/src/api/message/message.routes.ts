import { fail, ok, type Api } from '../kit';
import { ownsOrder, subscribe } from './message.queries';

// the order notices a user agreed to receive as WeChat subscription messages
const KINDS = { create_order_msg: 'created', pay_win_msg: 'paid', pick_up_goods_msg: 'pickup' } as const;

export default function (api: Api): void {
  for (const [name, kind] of Object.entries(KINDS)) {
    api.post(`/api/message/${name as keyof typeof KINDS}` as const, {}, async ({ data, user, rec }) => {
      // notices of someone else's order must not reach this user
      if (!(await ownsOrder(data, user.id, rec.outer_trade_no))) return fail('订单不存在');
      await subscribe(data, user.id, rec.outer_trade_no, kind);
      return ok(undefined, '订阅成功');
    });
  }
}
