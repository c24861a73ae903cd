// The points mall against the database: its goods, the exchange order (points and
// stock checked and taken here, the money part paid like a goods order), and the
// points orders as the shopper's list and detail show them.
import type { UserRow } from '../../auth';
import { payableOrder, withNewTradeNo, type OrderRow as PayRow } from '../../checkout/orders';
import { voidPayments } from '../../checkout/wxpay';
import { PointsPay, splitPoints } from '#contract/rules';
import { POINTS_ORDER, releasePointsPiece, takeOrderPoints } from '../../checkout/points';
import { nowSec } from '../../clock';
import type { ServerConfig } from '../../config';
import type { Db } from '../../db';
import { shopById, storeRecord } from '../../shops';
import { fenOf, ShopError, yuan } from '../kit';
import { closeExpiredOrders, ownOrder, pickupStore, timeText, type OrderRow } from '../order/orders';
import { pickupCodeOf, pickupCodesOf } from '../order/pickup';
import { inTab } from '../order/rules';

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

export function scoreGoodsList(db: Db) {
  const rows = db.prepare('SELECT * FROM score_goods WHERE status = 1 ORDER BY sort, id').all() as ScoreGoodsRow[];
  return rows.map(goodsRecord);
}

function goodsOnSale(db: Db, id: number): ScoreGoodsRow {
  const g = db.prepare('SELECT * FROM score_goods WHERE id = ? AND status = 1').get(id) as ScoreGoodsRow | undefined;
  if (!g) throw new ShopError('商品不存在或已下架');
  return g;
}

export function scoreGoodsInfo(db: Db, id: number) {
  const g = goodsOnSale(db, id);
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
export function createScoreOrder(db: Db, user: UserRow, ask: ExchangeAsk): ExchangeResult {
  const shop = shopById(db, user.shop_id);
  if (!shop) throw new ShopError('请先选择自提点');
  const g = goodsOnSale(db, ask.scoreGoodsId);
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
  return db.transaction(() => {
    const earlier = db
      .prepare(
        'SELECT * FROM orders WHERE user_id = ? AND type = ? AND ref_id = ? AND pay_status = 0 AND order_status NOT IN (2, 3) AND hidden = 0',
      )
      .all(user.id, POINTS_ORDER, g.id) as OrderRow[];
    for (const o of earlier) {
      const res = db
        .prepare(
          'UPDATE orders SET order_status = 2, closed_at = ?, hidden = 1 WHERE id = ? AND pay_status = 0 AND order_status NOT IN (2, 3)',
        )
        .run(now, o.id);
      if (res.changes !== 1) continue;
      releasePointsPiece(db, o);
      voidPayments(db, 'order', o.outer_trade_no);
    }
    const took = db.prepare('UPDATE score_goods SET stock = stock - 1 WHERE id = ? AND stock > 0').run(g.id);
    if (took.changes !== 1) throw new ShopError('该商品已兑完');
    const [tradeNo, id] = withNewTradeNo((no) => {
      const res = db
        .prepare(
          `INSERT INTO orders (outer_trade_no, user_id, shop_id, type, ref_id, price_type, goods_fen, order_fen, use_score, score, deliver_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(
          no,
          user.id,
          shop.id,
          POINTS_ORDER,
          g.id,
          ask.price_type,
          split.rest,
          split.rest,
          split.points,
          g.score,
          now,
        );
      return [no, Number(res.lastInsertRowid)] as const;
    }, now);
    if (nothingToPay) {
      db.prepare("UPDATE orders SET pay_status = 1, pay_method = 'score', paid_at = ? WHERE id = ?").run(now, id);
      takeOrderPoints(db, { id, outer_trade_no: tradeNo, user_id: user.id, type: POINTS_ORDER, ref_id: g.id });
    }
    return { paid: nothingToPay, outer_trade_no: tradeNo };
  })();
}

/** The user's points order, still waiting for its difference; its points must still be there. */
export function payablePointsOrder(db: Db, user: UserRow, tradeNo: string, config: ServerConfig): PayRow {
  const o = payableOrder(db, user, tradeNo, config.unpaidMinutes);
  if (o.type !== POINTS_ORDER) throw new ShopError('订单不存在');
  const { use_score } = db.prepare('SELECT use_score FROM orders WHERE id = ?').get(o.id) as { use_score: number };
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

const LISTED = `SELECT o.*, g.name AS g_name, g.image AS g_image, g.specs_name AS g_specs
  FROM orders o LEFT JOIN score_goods g ON g.id = o.ref_id`;

/** The paid (or once paid) points orders of a tab, newest first; unpaid ones are not listed. */
export function scoreOrderList(db: Db, config: ServerConfig, userId: number, tab: number) {
  closeExpiredOrders(db, config, userId);
  const goodsTab = GOODS_TAB[tab];
  if (goodsTab === undefined) return [];
  const rows = db
    .prepare(
      `${LISTED} WHERE o.user_id = ? AND o.type = ? AND o.hidden = 0 AND o.pay_status != 0 ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all(userId, POINTS_ORDER) as ListedRow[];
  const shown = rows.filter((o) => inTab(goodsTab, o));
  const codes = pickupCodesOf(db, shown);
  return shown.map((o) => {
    const code = codes.get(o.id);
    // an order waiting at its store carries the code the counter asks for
    return code ? { ...pointsRecord(o), pickup_code: code, pickup_store: pickupStore(db, o.shop_id) } : pointsRecord(o);
  });
}

/** The user's own points order. */
export function ownPointsOrder(db: Db, userId: number, tradeNo: string): OrderRow {
  const o = ownOrder(db, userId, tradeNo);
  if (o.type !== POINTS_ORDER) throw new ShopError('订单不存在');
  return o;
}

export function scoreOrderInfo(db: Db, o: OrderRow) {
  const row = db.prepare(`${LISTED} WHERE o.id = ?`).get(o.id) as ListedRow;
  const shop = shopById(db, o.shop_id);
  return {
    ...pointsRecord(row),
    information: shop ? { ...storeRecord(shop), shop_address: '' } : null,
    // the detail page shows it as it comes
    pay_amount: yuan(row.order_fen),
    pickup_code: pickupCodeOf(db, o),
    create_time: row.created_at,
    pay_time: row.paid_at ?? 0,
  };
}
