// Orders made directly in the database, for tests, the demo seed and the journeys.
import { SANDBOX_APPID, SANDBOX_MCHID } from '../wxpay/settings';
import { randomBytes } from 'node:crypto';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { changeEggs, changeMoney } from '../ledger';
import { newTradeNo } from './tradeNo';
import type { OrderRow } from './orders.queries';

export interface LineSpec {
  goods_name?: string;
  specs_name?: string;
  goodsimage?: string;
  number?: number;
  price_fen?: number;
  plain_fen?: number;
  discount_fen?: number;
}

export interface OrderSpec {
  user_id: number;
  shop_id?: number | null;
  type?: number;
  pay_status?: number;
  order_status?: number;
  express_status?: number;
  after_sale?: number;
  price_type?: number;
  pay_method?: 'balance' | 'wxpay' | null;
  eggs_used?: number;
  lines?: LineSpec[];
  created_at?: number;
  outer_trade_no?: string;
  /** take the money and eggs of a paid order through the ledgers, as a real payment would */
  charge?: boolean;
}

/** A goods item with one variant to hang order lines on (made when missing). */
export async function someGoods(data: Data): Promise<{
  goods_id: number;
  specs_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
}> {
  const hit = await data.one<Awaited<ReturnType<typeof someGoods>>>(
    sql`SELECT g.id AS goods_id, s.id AS specs_id, g.goods_name, s.specs_name, g.goodsimage
        FROM goods g JOIN goods_specs s ON s.goods_id = g.id ORDER BY g.id, s.id LIMIT 1`,
  );
  if (hit) return hit;
  const id = async (q: ReturnType<typeof sql<{ id: number }>>) => (await data.one(q))!.id;
  const cat = await id(sql`INSERT INTO categories (name) VALUES ('测试分类') RETURNING id`);
  const goods = await id(
    sql`INSERT INTO goods (category_id, goods_name, created_at) VALUES (${cat}, '土鸡蛋', ${nowSec()}) RETURNING id`,
  );
  const specs = await id(
    sql`INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen)
        VALUES (${goods}, '30枚装', 3980, 3580) RETURNING id`,
  );
  return { goods_id: goods, specs_id: specs, goods_name: '土鸡蛋', specs_name: '30枚装', goodsimage: '' };
}

/** An order as checkout and payment would leave it, in one transaction. */
export function anOrder(data: Data, spec: OrderSpec): Promise<OrderRow> {
  return data.transaction(async () => {
    const g = await someGoods(data);
    const pay = spec.pay_status ?? 0;
    const method = spec.pay_method === undefined ? (pay === 0 ? null : 'balance') : spec.pay_method;
    const priceType = spec.price_type ?? (method === 'wxpay' ? 1 : 2);
    const lines = (spec.lines ?? [{}]).map((l) => {
      const plain_fen = l.plain_fen ?? l.price_fen ?? 1250;
      const discount_fen = l.discount_fen ?? l.price_fen ?? 1250;
      // an ordinary line costs what the order's method pays: the member price from the balance
      const price_fen = l.price_fen ?? ((spec.type ?? 0) === 0 && priceType === 2 ? discount_fen : plain_fen);
      return {
        goods_name: l.goods_name ?? g.goods_name,
        specs_name: l.specs_name ?? g.specs_name,
        goodsimage: l.goodsimage ?? g.goodsimage,
        number: l.number ?? 1,
        price_fen,
        plain_fen,
        discount_fen,
      };
    });
    const goodsFen = lines.reduce((s, l) => s + l.price_fen * l.number, 0);
    const eggs = spec.eggs_used ?? 0;
    const orderFen = Math.max(0, goodsFen - eggs * 100);
    const no = spec.outer_trade_no ?? newTradeNo();
    const created = spec.created_at ?? nowSec();
    const shop =
      spec.shop_id === undefined
        ? ((await data.one<{ shop_id: number | null }>(sql`SELECT shop_id FROM users WHERE id = ${spec.user_id}`))
            ?.shop_id ?? null)
        : spec.shop_id;
    const paidAt = pay === 0 ? null : Math.min(created + 60, nowSec());
    const order = (await data.one<{ id: number }>(
      sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, type, price_type, goods_fen, eggs_used, order_fen,
            pay_method, pay_status, order_status, express_status, after_sale, created_at, paid_at)
          VALUES (${no}, ${spec.user_id}, ${shop}, ${spec.type ?? 0}, ${priceType}, ${goodsFen}, ${eggs}, ${orderFen},
            ${method}, ${pay}, ${spec.order_status ?? 0}, ${spec.express_status ?? 0}, ${spec.after_sale ?? 0},
            ${created}, ${paidAt})
          RETURNING id`,
    ))!;
    for (const l of lines)
      await data.run(
        sql`INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, goodsimage, number, price_fen,
              plain_fen, discount_fen)
            VALUES (${order.id}, ${g.goods_id}, ${g.specs_id}, ${l.goods_name}, ${l.specs_name}, ${l.goodsimage},
              ${l.number}, ${l.price_fen}, ${l.plain_fen}, ${l.discount_fen})`,
      );
    if (spec.charge) {
      // eggs are held from the moment the order is made
      if (eggs) await changeEggs(data, spec.user_id, -eggs, { kind: 'pay', memo: '订单抵扣', ref: no });
      if (pay !== 0 && method === 'balance' && orderFen)
        await changeMoney(data, spec.user_id, -orderFen, { kind: 'pay', memo: '订单支付', ref: no });
      if (pay !== 0 && method === 'wxpay' && orderFen) {
        const prepay = 'wx' + randomBytes(8).toString('hex');
        const nonce = randomBytes(8).toString('hex');
        await data.run(
          sql`INSERT INTO wx_payments (user_id, kind, ref, amount_fen, prepay_id, nonce, time_stamp, pay_sign, status,
                created_at, paid_at, out_trade_no)
              VALUES (${spec.user_id}, 'order', ${no}, ${orderFen}, ${prepay}, ${nonce}, ${String(created)}, 'fixture', 1,
                ${created}, ${Math.min(created + 60, nowSec())}, ${`${no}_1`})`,
        );
        // the sandbox provider's books have it paid too, so that a refund of it goes through
        await data.run(
          sql`INSERT INTO sandbox_wxpay_orders (out_trade_no, mchid, appid, prepay_id, trade_type, description, total,
                notify_url, trade_state, transaction_id, created_at)
              VALUES (${`${no}_1`}, ${SANDBOX_MCHID}, ${SANDBOX_APPID}, ${prepay}, 'MWEB', '青禾集-商品订单', ${orderFen},
                '', 'SUCCESS', ${'4200' + String(created)}, ${created})`,
        );
      }
    }
    return (await data.one<OrderRow>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`))!;
  });
}
