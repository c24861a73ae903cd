// Order creation and payment against the database: lines checked at the user's store,
// prices from the database, money and eggs moved in the transaction that marks the
// order paid.
import { MAX_PIECES } from '#contract/rules';
import type { OrderRow } from './orders.queries';
import { ShopError } from '../errors';
import type { UserRow } from '../auth';
import { nowSec } from '../clock';
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { changeEggs, changeMoney, eggsHeldFor } from '../ledger';
import { payRefusal } from './order.rules';
import { voidPayments } from '../checkout/payments.queries';
import { withNewTradeNo } from './tradeNo';
import { POINTS_ORDER, takeOrderPoints } from '../checkout/points.queries';
import { shopById } from '../shops';
import {
  chargeOf,
  eggsBack,
  eggsUsable,
  GROUP_BUY,
  methodAllowed,
  ORDINARY,
  type Charge,
  type PayMethod,
  type PricedItem,
} from '../checkout/pricing.rules';

const MAX_LINES = 50;

// one order row for the whole server: the orders table as it is
export type { OrderRow };

export interface LineAsked {
  goods_id: number;
  specs_id: number;
  number: number;
  cartId: number | null;
}

/** One order line as it is kept: the names and picture at the time of ordering, and its prices. */
export interface OrderItem {
  goods_id: number;
  specs_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  number: number;
  price_fen: number;
  plain_fen: number;
  discount_fen: number;
  /** the variant's gold-egg cap of one piece when ordered (ordinary orders) */
  eggs_max?: number | null;
}

export async function addOrderItems(data: Data, orderId: number, items: readonly OrderItem[]): Promise<void> {
  if (!items.length) return;
  const rows = items.map(
    (it) =>
      sql`(${orderId}, ${it.goods_id}, ${it.specs_id}, ${it.goods_name}, ${it.specs_name}, ${it.goodsimage},
           ${it.number}, ${it.price_fen}, ${it.plain_fen}, ${it.discount_fen}, ${it.eggs_max ?? null})`,
  );
  await data.run(
    sql`INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, goodsimage, number, price_fen,
          plain_fen, discount_fen, eggs_max)
        VALUES ${sql.join(rows)}`,
  );
}

function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The lines of `info`: a list of records, or its JSON text. */
function linesOf(info: unknown): LineAsked[] {
  let list = info;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      throw new ShopError('商品信息格式有误');
    }
  }
  if (!Array.isArray(list) || list.length === 0) throw new ShopError('请选择要购买的商品');
  if (list.length > MAX_LINES) throw new ShopError(`一次最多购买${MAX_LINES}种商品`);
  return list.map((raw) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const goods_id = wholeNumber(r.goods_id);
    const specs_id = wholeNumber(r.specs_id);
    const number = wholeNumber(r.number);
    if (!goods_id || goods_id < 1 || !specs_id || specs_id < 1) throw new ShopError('商品信息有误');
    if (number === null || number < 1 || number > MAX_PIECES) throw new ShopError(`购买数量须为1到${MAX_PIECES}件`);
    const cart = wholeNumber(r.cartId);
    return { goods_id, specs_id, number, cartId: cart && cart > 0 ? cart : null };
  });
}

interface SpecAtStore {
  goods_id: number;
  specs_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  price_fen: number;
  discount_fen: number;
  eggs_max: number | null;
}

async function specAtStore(data: Data, shopId: number, goodsId: number, specsId: number): Promise<SpecAtStore | null> {
  return (
    (await data.one<SpecAtStore>(
      sql`SELECT g.id AS goods_id, s.id AS specs_id, g.goods_name, s.specs_name, g.goodsimage, s.price_fen,
                 s.discount_fen, s.eggs_max
          FROM goods g JOIN goods_specs s ON s.goods_id = g.id
          JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = ${shopId}
          WHERE g.id = ${goodsId} AND s.id = ${specsId} AND g.status = 1 AND s.status = 1`,
    )) ?? null
  );
}

export interface CreateAsk {
  orderType: number;
  method: PayMethod;
  eggs: number;
  info?: unknown;
  collageId?: number;
  key?: string;
}

interface NewItem extends SpecAtStore, PricedItem {
  number: number;
}

const ALREADY_ORDERED = '这些商品已下单，请在订单中查看';

export async function createOrder(data: Data, user: UserRow, ask: CreateAsk): Promise<{ outer_trade_no: string }> {
  const shop = await shopById(data, user.shop_id);
  if (!shop) throw new ShopError('请先选择自提点');
  if (!Number.isInteger(ask.eggs) || ask.eggs < 0) throw new ShopError('金蛋数量有误');
  if (ask.orderType !== ORDINARY && ask.eggs > 0) throw new ShopError('该订单不能使用金蛋');

  const items: NewItem[] = [];
  let cartIds: number[] = [];
  let refId: number | null = null;
  const now = nowSec();
  if (ask.orderType === ORDINARY) {
    const lines = linesOf(ask.info);
    for (const l of lines) {
      const s = await specAtStore(data, shop.id, l.goods_id, l.specs_id);
      if (!s) throw new ShopError('有商品在当前门店不可售，请返回购物车重新选择');
      items.push({
        ...s,
        number: l.number,
        price_fen: ask.method === 'balance' ? s.discount_fen : s.price_fen,
        plain_fen: s.price_fen,
      });
    }
    cartIds = lines.map((l) => l.cartId).filter((x): x is number => x !== null);
  } else if (ask.orderType === GROUP_BUY) {
    const c = await data.one<{ id: number; goods_id: number; specs_id: number; price_fen: number }>(
      sql`SELECT * FROM collages WHERE id = ${ask.collageId ?? 0} AND status = 1 AND start_at <= ${now} AND end_at > ${now}`,
    );
    if (!c) throw new ShopError('拼团活动已结束');
    const s = await specAtStore(data, shop.id, c.goods_id, c.specs_id);
    if (!s) throw new ShopError('该商品在当前门店不可售');
    items.push({ ...s, number: 1, price_fen: c.price_fen, plain_fen: s.price_fen, eggs_max: null });
    refId = c.id;
  } else {
    throw new ShopError('订单类型有误');
  }

  const charge = chargeOf(ask.orderType, items, 0, ask.method);
  if (ask.eggs > user.eggs) throw new ShopError('金蛋不足');
  if (ask.eggs * 100 > charge.goods_fen) throw new ShopError('金蛋抵扣不能超过订单金额');
  // refused, not cut down: the shopper chose the figure and sees what they pay before paying
  const usable = eggsUsable(ask.orderType, items, ask.method);
  if (ask.eggs > usable) throw new ShopError(`本单商品最多可使用${usable}个金蛋`);
  return data.transaction(async () => {
    const { tradeNo, orderId } = await withNewTradeNo(async (no) => {
      const row = await data.one<{ id: number }>(
        sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, price_type, goods_fen, eggs_used,
              order_fen, deliver_type, share_key, created_at)
            VALUES (${no}, ${user.id}, ${shop.id}, ${ask.orderType}, ${refId}, ${ask.method === 'balance' ? 2 : 1},
              ${charge.goods_fen}, ${ask.eggs}, ${charge.goods_fen - ask.eggs * 100}, 0, ${ask.key ?? ''}, ${now})
            ON CONFLICT (outer_trade_no) DO NOTHING RETURNING id`,
      );
      return row && { tradeNo: no, orderId: row.id };
    }, now);
    // a group buy's piece is counted by a guarded write: of parallel buyers of the last one, one gets it
    if (refId !== null && ask.orderType === GROUP_BUY) {
      const took = await data.run(sql`UPDATE collages SET sold = sold + 1 WHERE id = ${refId} AND sold < stock`);
      if (took !== 1) throw new ShopError('已抢光啦，下次早点来');
    }
    await addOrderItems(data, orderId, items);
    // the eggs are held for this order until it is paid, cancelled or closed, so no
    // other order can spend them meanwhile
    if (ask.eggs > 0) await changeEggs(data, user.id, -ask.eggs, { kind: 'pay', memo: '订单抵扣', ref: tradeNo });
    // ordered cart lines leave the cart; a line already gone was ordered before (a checkout
    // opened again), and the same goods are not ordered twice
    if (cartIds.length) {
      const ids = [...new Set(cartIds)];
      const gone = await data.run(sql`DELETE FROM cart_lines WHERE user_id = ${user.id} AND id IN (${sql.join(ids)})`);
      if (gone !== ids.length) throw new ShopError(ALREADY_ORDERED);
    }
    return { outer_trade_no: tradeNo };
  });
}

/** The user's own order, still waiting for payment. */
export async function payableOrder(
  data: Data,
  user: UserRow,
  tradeNo: string,
  unpaidMinutes: number,
): Promise<OrderRow> {
  const o = await data.one<OrderRow>(
    sql`SELECT * FROM orders WHERE outer_trade_no = ${tradeNo} AND user_id = ${user.id} AND hidden = 0`,
  );
  if (!o) throw new ShopError('订单不存在');
  const why = payRefusal(o);
  if (why) throw new ShopError(why);
  if (o.created_at + unpaidMinutes * 60 <= nowSec()) throw new ShopError('订单已超时关闭');
  return o;
}

function orderItems(data: Data, orderId: number): Promise<PricedItem[]> {
  return data.all<PricedItem>(
    sql`SELECT number, price_fen, plain_fen, discount_fen, eggs_max FROM order_items WHERE order_id = ${orderId}`,
  );
}

export async function orderCharge(data: Data, o: OrderRow, method: PayMethod): Promise<Charge> {
  if (!methodAllowed(o.type, method)) throw new ShopError('该订单仅支持余额支付');
  // a points order has no lines: its money part was fixed when it was made
  if (o.type === POINTS_ORDER) return { goods_fen: o.order_fen, eggs: 0, order_fen: o.order_fen };
  return chargeOf(o.type, await orderItems(data, o.id), o.eggs_used, method);
}

/**
 * Marks the order paid by `method` at `charge` and moves the money and eggs; refuses
 * (and changes nothing) when the order was paid or closed meanwhile. Call inside a
 * transaction.
 */
export async function settleOrder(
  data: Data,
  o: OrderRow,
  method: PayMethod,
  charge: Charge,
  deliverType: number,
  debitBalance: boolean,
): Promise<void> {
  const now = nowSec();
  // the guarded write is the check: of parallel payments of one order, one changes the row
  const res = await data.run(
    sql`UPDATE orders SET pay_status = 1, pay_method = ${method}, price_type = ${method === 'balance' ? 2 : 1},
          goods_fen = ${charge.goods_fen}, eggs_used = ${charge.eggs}, order_fen = ${charge.order_fen},
          deliver_type = ${deliverType}, paid_at = ${now}
        WHERE id = ${o.id} AND pay_status = 0 AND order_status = 0`,
  );
  if (res !== 1) {
    const current = (await data.one<Pick<OrderRow, 'pay_status' | 'order_status'>>(
      sql`SELECT pay_status, order_status FROM orders WHERE id = ${o.id}`,
    ))!;
    throw new ShopError(payRefusal(current) ?? '订单已支付');
  }
  if (o.type === ORDINARY) {
    const price = sql.ref(method === 'balance' ? 'discount_fen' : 'plain_fen');
    await data.run(sql`UPDATE order_items SET price_fen = ${price} WHERE order_id = ${o.id}`);
  }
  if (debitBalance && charge.order_fen > 0)
    await changeMoney(data, o.user_id, -charge.order_fen, { kind: 'pay', memo: '订单支付', ref: o.outer_trade_no });
  const back = eggsBack(await eggsHeldFor(data, o.user_id, o.outer_trade_no), charge.eggs);
  if (back < 0) await changeEggs(data, o.user_id, back, { kind: 'pay', memo: '订单抵扣', ref: o.outer_trade_no });
  if (back > 0)
    await changeEggs(data, o.user_id, back, {
      kind: 'return',
      memo: '会员价抵扣较少，金蛋退回',
      ref: o.outer_trade_no,
    });
  await takeOrderPoints(data, o);
  // a waiting WeChat payment of this order can no longer be confirmed
  if (method === 'balance') await voidPayments(data, 'order', o.outer_trade_no);
}
