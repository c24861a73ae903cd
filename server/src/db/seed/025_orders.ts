// Demo orders of the demo user, one in each state the order list shows, paid through
// WeChat so the demo balance stays as seeded. Needs the catalogue's goods.
import { sql } from 'kysely';
import { nowSec } from '../../clock';
import { anOrder, type LineSpec } from '../../order/fixtures';
import { askRefund } from '../../order/orders.queries';
import { orderStep } from '../../order/fulfilment.queries';
import type { SeedContext } from '../index';

interface GoodsPick {
  goods_name: string;
  goodsimage: string;
  specs_name: string;
  price_fen: number;
  discount_fen: number;
}

export async function seed({ db, data, config }: SeedContext): Promise<void> {
  const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(config.demoMobile) as { id: number } | undefined;
  const goods = db
    .prepare(
      `SELECT g.goods_name, g.goodsimage, s.specs_name, s.price_fen, s.discount_fen FROM goods g
       JOIN goods_specs s ON s.id = (SELECT MIN(id) FROM goods_specs WHERE goods_id = g.id AND status = 1)
       WHERE g.status = 1 ORDER BY g.id LIMIT 4`,
    )
    .all() as GoodsPick[];
  if (!user || goods.length === 0) return;
  const line = (i: number, number = 1): LineSpec => {
    const g = goods[i % goods.length];
    // the unit price charged follows the order's method (anOrder picks it)
    return {
      goods_name: g.goods_name,
      goodsimage: g.goodsimage,
      specs_name: g.specs_name,
      number,
      plain_fen: g.price_fen,
      discount_fen: g.discount_fen,
    };
  };
  const now = nowSec();
  const paid = { pay_method: 'wxpay' as const, price_type: 1, charge: true };
  const hour = 3600;
  await anOrder(data, {
    user_id: user.id,
    created_at: now - 5 * 86400,
    ...paid,
    pay_status: 1,
    express_status: 5,
    order_status: 4,
    lines: [line(0, 2), line(1)],
  });
  await anOrder(data, { user_id: user.id, created_at: now - 3 * 86400, order_status: 2, lines: [line(2)] });
  await anOrder(data, {
    user_id: user.id,
    created_at: now - 2 * 86400,
    ...paid,
    pay_status: 1,
    express_status: 4,
    lines: [line(1, 3)],
  });
  await anOrder(data, {
    user_id: user.id,
    created_at: now - 1 * 86400,
    ...paid,
    pay_status: 1,
    express_status: 2,
    lines: [line(3), line(0), line(2, 2)],
  });
  await anOrder(data, {
    user_id: user.id,
    created_at: now - 6 * hour,
    ...paid,
    pay_status: 1,
    express_status: 0,
    lines: [line(0)],
  });
  const back = await anOrder(data, {
    user_id: user.id,
    created_at: now - 4 * 86400,
    ...paid,
    pay_status: 1,
    lines: [line(1)],
  });
  await askRefund(data, back, '收到的鸡蛋有两枚破损', '');
  // refunded long ago: the provider's word on it is taken as given
  await orderStep(data, back.outer_trade_no, '退款中');
  await orderStep(data, back.outer_trade_no, '退款成功', 'provider');
  await data.run(
    sql`UPDATE wx_refunds SET status = 'SUCCESS', done_at = created_at WHERE out_refund_no = ${`RF${back.outer_trade_no}_1`}`,
  );
  await data.run(sql`UPDATE wx_payments SET status = 3 WHERE out_trade_no = ${`${back.outer_trade_no}_1`}`);
  const asked = await anOrder(data, {
    user_id: user.id,
    created_at: now - 12 * hour,
    ...paid,
    pay_status: 1,
    lines: [line(3, 2)],
  });
  await askRefund(data, asked, '买多了，想退掉', '');
  await orderStep(data, asked.outer_trade_no, '审核');
  // the unpaid one closes itself after the unpaid time, as any other would
  await anOrder(data, { user_id: user.id, created_at: now - 60, lines: [line(2), line(3)] });
}
