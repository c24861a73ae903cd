// The points mall against the database: its goods, the exchange order (points and
// stock checked and taken here, the money part paid like a goods order), and the
// points orders as the shopper's list and detail show them.
import type { UserRow } from '../../auth';
import { payableOrder, type OrderRow as PayRow } from '../../order/checkout.queries';
import { withNewTradeNo } from '../../order/tradeNo';
import { voidPayments } from '../../checkout/payments.queries';
import { PointsPay, splitPoints } from '#contract/rules';
import { POINTS_ORDER, releasePointsPiece, takeOrderPoints } from '../../checkout/points.queries';
import { nowSec } from '../../clock';
import type { ServerConfig } from '../../config';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { holdUser } from '../../db/locks';
import { shopById, shopOfOrder, storeRecord } from '../../shops';
import { fenOf, ShopError, yuan } from '../kit';
import { closeExpiredOrders, ownOrder, pickupStore, timeText, type OrderRow } from '../../order/orders.queries';
import { pickupCodeOf, pickupCodesOf } from '../../order/pickup.queries';
import { inTab } from '../../order/order.rules';

export interface ScoreGoodsRow {
  id: number;
  name: string;
  image: string;
  specs_name: string;
  descr: string;
  content: string;
  score: number;
  stock: number;
  sort: number;
  status: number;
}

function goodsRecord(g: ScoreGoodsRow) {
  return { scoreGoodsId: g.id, score_goods_name: g.name, score_goodsimage: g.image, score: g.score, stock: g.stock };
}

export async function scoreGoodsList(data: Data) {
  const rows = await data.all<ScoreGoodsRow>(sql`SELECT * FROM score_goods WHERE status = 1 ORDER BY sort, id`);
  return rows.map(goodsRecord);
}

async function goodsOnSale(data: Data, id: number): Promise<ScoreGoodsRow> {
  const g = await data.one<ScoreGoodsRow>(sql`SELECT * FROM score_goods WHERE id = ${id} AND status = 1`);
  if (!g) throw new ShopError('商品不存在或已下架');
  return g;
}

export async function scoreGoodsInfo(data: Data, id: number) {
  const g = await goodsOnSale(data, id);
  return { ...goodsRecord(g), score_goods_descr: g.descr, score_goodscontent: g.content, specs_name: g.specs_name };
}

export interface ExchangeAsk {
  scoreGoodsId: number;
  price_type: number;
  /** the difference in yuan, as the app worked it out */
  pay_money: unknown;
  /** the points, as the app worked them out */
  use_score: number;
}

export type ExchangeResult = { paid: true; outer_trade_no: string } | { paid: false; outer_trade_no: string };

/**
 * Makes the exchange order. The split comes from the goods' price and the user's points
 * now; the app's figures must agree with it or nothing is made. The piece of stock is
 * taken at once; the points are taken when the order is paid (at once when there is no
 * difference). An earlier unpaid exchange of the same goods by the user is dropped, so a
 * retry after a failed payment does not hold a second piece.
 */
export async function createScoreOrder(data: Data, user: UserRow, ask: ExchangeAsk): Promise<ExchangeResult> {
  const shop = await shopById(data, user.shop_id);
  if (!shop) throw new ShopError('请先选择自提点');
  const g = await goodsOnSale(data, ask.scoreGoodsId);
  const split = splitPoints(g.score, user.score);
  if (ask.use_score !== split.points || fenOf(ask.pay_money) !== split.rest)
    throw new ShopError('积分或差价已变化，请重新进入页面后兑换');
  const nothingToPay = split.rest === 0;
  if (
    nothingToPay
      ? ask.price_type !== PointsPay.none
      : ask.price_type !== PointsPay.wechat && ask.price_type !== PointsPay.balance
  ) {
    throw new ShopError('支付方式有误');
  }
  if (ask.price_type === PointsPay.balance && user.money_fen < split.rest) throw new ShopError('余额不足');

  const now = nowSec();
  return data.transaction(async () => {
    // the user's exchanges one at a time: the earlier unpaid ones read below stay true
    await holdUser(data, user.id);
    const earlier = await data.all<OrderRow>(
      sql`SELECT * FROM orders WHERE user_id = ${user.id} AND type = ${POINTS_ORDER} AND ref_id = ${g.id}
            AND pay_status = 0 AND order_status NOT IN (2, 3) AND hidden = 0`,
    );
    for (const o of earlier) {
      const res = await data.run(
        sql`UPDATE orders SET order_status = 2, closed_at = ${now}, hidden = 1
            WHERE id = ${o.id} AND pay_status = 0 AND order_status NOT IN (2, 3)`,
      );
      if (res !== 1) continue;
      await releasePointsPiece(data, o);
      await voidPayments(data, 'order', o.outer_trade_no);
    }
    const took = await data.run(sql`UPDATE score_goods SET stock = stock - 1 WHERE id = ${g.id} AND stock > 0`);
    if (took !== 1) throw new ShopError('该商品已兑完');
    const [tradeNo, id] = await withNewTradeNo(async (no) => {
      const row = await data.one<{ id: number }>(
        sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, price_type, goods_fen, order_fen,
              use_score, score, deliver_type, created_at)
            VALUES (${no}, ${user.id}, ${shop.id}, ${POINTS_ORDER}, ${g.id}, ${ask.price_type}, ${split.rest},
              ${split.rest}, ${split.points}, ${g.score}, 0, ${now})
            ON CONFLICT (outer_trade_no) DO NOTHING RETURNING id`,
      );
      return row && ([no, row.id] as const);
    }, now);
    if (nothingToPay) {
      await data.run(sql`UPDATE orders SET pay_status = 1, pay_method = 'score', paid_at = ${now} WHERE id = ${id}`);
      await takeOrderPoints(data, { id, outer_trade_no: tradeNo, user_id: user.id, type: POINTS_ORDER, ref_id: g.id });
    }
    return { paid: nothingToPay, outer_trade_no: tradeNo };
  });
}

/** The user's points order, still waiting for its difference; its points must still be there. */
export async function payablePointsOrder(
  data: Data,
  user: UserRow,
  tradeNo: string,
  config: ServerConfig,
): Promise<PayRow> {
  const o = await payableOrder(data, user, tradeNo, config.unpaidMinutes);
  if (o.type !== POINTS_ORDER) throw new ShopError('订单不存在');
  const { use_score } = (await data.one<{ use_score: number }>(sql`SELECT use_score FROM orders WHERE id = ${o.id}`))!;
  if (user.score < use_score) throw new ShopError('积分不足');
  return o;
}

interface ListedRow extends OrderRow {
  use_score: number;
  score: number;
  g_name: string | null;
  g_image: string | null;
  g_specs: string | null;
}

/** The tabs of the points order list: 全部, 待收货, 已完成, 售后, as the goods list's 0, 2, 3, 4. */
const GOODS_TAB = [0, 2, 3, 4];

function pointsRecord(o: ListedRow) {
  const name = o.g_name ?? '积分商品';
  const image = o.g_image ?? '';
  return {
    outer_trade_no: o.outer_trade_no,
    pay_status: o.pay_status,
    order_status: o.order_status,
    express_status: o.express_status,
    after_sale: o.after_sale,
    score_goodsimage: image,
    score_goods_name: name,
    order_details: [{ goods_name: name, goodsimage: image, specs_name: o.g_specs ?? '', number: 1 }],
    score: o.score,
    use_score: o.use_score,
    // a number, so that nothing paid shows no amount; the page formats it
    pay_amount: o.order_fen / 100,
    order_amount: yuan(o.order_fen),
    price_type: o.price_type,
    createTimes: timeText(o.created_at),
  };
}

const LISTED = sql`SELECT o.*, g.name AS g_name, g.image AS g_image, g.specs_name AS g_specs
  FROM orders o LEFT JOIN score_goods g ON g.id = o.ref_id`;

/** The paid (or once paid) points orders of a tab, newest first; unpaid ones are not listed. */
export async function scoreOrderList(data: Data, config: ServerConfig, userId: number, tab: number) {
  await closeExpiredOrders(data, config, userId);
  const goodsTab = GOODS_TAB[tab];
  if (goodsTab === undefined) return [];
  const rows = await data.all<ListedRow>(
    sql`${LISTED} WHERE o.user_id = ${userId} AND o.type = ${POINTS_ORDER} AND o.hidden = 0 AND o.pay_status != 0
        ORDER BY o.created_at DESC, o.id DESC`,
  );
  const shown = rows.filter((o) => inTab(goodsTab, o));
  const codes = await pickupCodesOf(data, shown);
  const out = [];
  for (const o of shown) {
    const code = codes.get(o.id);
    // an order waiting at its store carries the code the counter asks for
    out.push(
      code
        ? { ...pointsRecord(o), pickup_code: code, pickup_store: await pickupStore(data, o.shop_id) }
        : pointsRecord(o),
    );
  }
  return out;
}

/** The user's own points order. */
export async function ownPointsOrder(data: Data, userId: number, tradeNo: string): Promise<OrderRow> {
  const o = await ownOrder(data, userId, tradeNo);
  if (o.type !== POINTS_ORDER) throw new ShopError('订单不存在');
  return o;
}

export async function scoreOrderInfo(data: Data, o: OrderRow) {
  const row = (await data.one<ListedRow>(sql`${LISTED} WHERE o.id = ${o.id}`))!;
  const shop = await shopOfOrder(data, o.shop_id);
  return {
    ...pointsRecord(row),
    information: shop ? { ...storeRecord(shop), shop_address: '' } : null,
    // the detail page shows it as it comes
    pay_amount: yuan(row.order_fen),
    pickup_code: await pickupCodeOf(data, o),
    create_time: row.created_at,
    pay_time: row.paid_at ?? 0,
  };
}
