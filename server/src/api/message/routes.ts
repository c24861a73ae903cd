import { nowSec } from '../../clock';
import { fail, ok, type Api } from '../kit';

// the order notices a user agreed to receive as WeChat subscription messages
const KINDS = { create_order_msg: 'created', pay_win_msg: 'paid', pick_up_goods_msg: 'pickup' } as const;

export default function (api: Api): void {
  for (const [name, kind] of Object.entries(KINDS)) {
    api.post(`/api/message/${name as keyof typeof KINDS}` as const, {}, ({ db, user, rec }) => {
      // notices of someone else's order must not reach this user
      const own = db
        .prepare('SELECT 1 FROM orders WHERE outer_trade_no = ? AND user_id = ?')
        .get(rec.outer_trade_no, user.id);
      if (!own) return fail('订单不存在');
      db.prepare(
        'INSERT OR IGNORE INTO message_subscriptions (user_id, outer_trade_no, kind, created_at) VALUES (?, ?, ?, ?)',
      ).run(user.id, rec.outer_trade_no, kind, nowSec());
      return ok(undefined, '订阅成功');
    });
  }
}
