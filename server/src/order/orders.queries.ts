// Orders as the shopper sees them and the changes the shopper makes. Every change is
// one transaction with its ledger rows and its notice.
import type { PickupStore } from '#contract';
import type { ServerConfig } from '../config';
import { nowSec } from '../clock';
import { sql, type RawBuilder } from 'kysely';
import type { Data } from '../db/data';
import { changeEggs, eggsHeldFor } from '../ledger';
import { voidPayments } from '../checkout/payments.queries';
import { POINTS_ORDER, releasePointsPiece } from '../checkout/points.queries';
import { shopOfOrder } from '../shops';
import { ShopError } from '../errors';
import { yuan } from '../money';
import { pickupCodeOf, pickupCodesOf } from './pickup.queries';
import {
  canAskRefund,
  canCancel,
  canConfirmReceipt,
  canDelete,
  inTab,
  isUnpaidOpen,
  REFUND_STAGES,
  type OrderState,
} from './order.rules';
import { creditCommission } from './commission.queries';
import { isOwnUpload } from '../uploads.queries';

export interface OrderRow extends OrderState {
  id: number;
  outer_trade_no: string;
  user_id: number;
  shop_id: number | null;
  type: number;
  ref_id: number | null;
  price_type: number;
  goods_fen: number;
  eggs_used: number;
  order_fen: number;
  pay_method: string | null;
  remark: string;
  hidden: number;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  completed_at: number | null;
}

export interface ItemRow {
  id: number;
  order_id: number;
  goods_id: number;
  specs_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  number: number;
  price_fen: number;
  plain_fen: number;
  discount_fen: number;
}

export interface RefundRow {
  id: number;
  order_id: number;
  user_id: number;
  reason: string;
  explain: string;
  images: string;
  money_fen: number;
  step: number;
  created_at: number;
  done_at: number | null;
  /** the review refused it, and why */
  rejected_at?: number | null;
  reject_reason?: string;
}

const MAX_EVIDENCE = 9;

/** Server times as the shop writes them: China time, "2026-12-23 10:05:00". */
export function timeText(sec: number | null | undefined): string {
  if (!sec) return '';
  // by hand: a list writes one per order, and toISOString with its edits costs thrice this
  const d = new Date((sec + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

export async function notify(
  data: Data,
  userId: number,
  outerTradeNo: string,
  title: string,
  content: string,
): Promise<void> {
  await data.run(
    sql`INSERT INTO informs (user_id, title, content, outer_trade_no, created_at)
        VALUES (${userId}, ${title}, ${content}, ${outerTradeNo}, ${nowSec()})`,
  );
}

export async function orderByNo(data: Data, outerTradeNo: string): Promise<OrderRow | null> {
  return (await data.one<OrderRow>(sql`SELECT * FROM orders WHERE outer_trade_no = ${outerTradeNo}`)) ?? null;
}

/** The user's own order, not deleted; refuses anything else alike. */
export async function ownOrder(data: Data, userId: number, outerTradeNo: string): Promise<OrderRow> {
  const o = await orderByNo(data, outerTradeNo);
  if (!o || o.user_id !== userId || o.hidden) throw new ShopError('订单不存在');
  return o;
}

async function itemsOf(data: Data, orderIds: number[]): Promise<Map<number, ItemRow[]>> {
  const out = new Map<number, ItemRow[]>();
  if (!orderIds.length) return out;
  // in index order (order, then line): no sort of all the lines
  const rows = await data.all<ItemRow>(
    sql`SELECT * FROM order_items WHERE order_id IN (${sql.join(orderIds)}) ORDER BY order_id, id`,
  );
  for (const r of rows) {
    const list = out.get(r.order_id) ?? [];
    list.push(r);
    out.set(r.order_id, list);
  }
  return out;
}

export async function refundOf(data: Data, orderId: number): Promise<RefundRow | null> {
  return (
    (await data.one<RefundRow>(sql`SELECT * FROM refunds WHERE order_id = ${orderId} ORDER BY id DESC LIMIT 1`)) ?? null
  );
}

/**
 * Gold eggs taken for this order and not yet given back: the order's net entries in
 * the gold-egg ledger, so nothing comes back twice.
 */
function eggsHeld(data: Data, o: OrderRow): Promise<number> {
  return eggsHeldFor(data, o.user_id, o.outer_trade_no);
}

export async function returnEggs(data: Data, o: OrderRow, memo: string): Promise<number> {
  const n = await eggsHeld(data, o);
  if (n > 0) await changeEggs(data, o.user_id, n, { kind: 'return', memo, ref: o.outer_trade_no });
  return n;
}

/** A flash-sale or group-buy order that ends unpaid gives its piece back to the sale. */
async function releaseFlashPiece(data: Data, o: OrderRow): Promise<void> {
  if (o.type === 1 && o.ref_id)
    await data.run(sql`UPDATE seckills SET sold = sold - 1 WHERE id = ${o.ref_id} AND sold > 0`);
  if (o.type === 2 && o.ref_id)
    await data.run(sql`UPDATE collages SET sold = sold - 1 WHERE id = ${o.ref_id} AND sold > 0`);
  await releasePointsPiece(data, o);
}

// ---- unpaid orders closing themselves --------------------------------------

function expired(o: OrderState & { created_at: number }, config: ServerConfig, now: number): boolean {
  return isUnpaidOpen(o) && o.created_at + config.unpaidMinutes * 60 <= now;
}

async function close(data: Data, o: OrderRow): Promise<void> {
  // a WeChat prepayment still open at the provider is asked about first (the provider
  // job): money paid at the last second must find its order open
  const open = await data.one(
    sql`SELECT 1 AS open FROM wx_payments WHERE kind = 'order' AND ref = ${o.outer_trade_no} AND status = 0 AND out_trade_no IS NOT NULL`,
  );
  if (open) return;
  return data.transaction(async () => {
    // the guarded write decides: of a close, a cancel and a payment racing, one wins
    const res = await data.run(
      sql`UPDATE orders SET pay_status = 2, order_status = 3, closed_at = ${nowSec()}
          WHERE id = ${o.id} AND pay_status = 0 AND order_status NOT IN (2, 3)`,
    );
    if (res !== 1) return;
    await releaseFlashPiece(data, o);
    await voidPayments(data, 'order', o.outer_trade_no);
    await returnEggs(data, o, '订单超时关闭，金蛋退回');
    await notify(data, o.user_id, o.outer_trade_no, '订单已关闭', '您的订单超时未支付，已自动关闭。');
  });
}

/** Closes the order when it stayed unpaid too long; gives the order as it now stands. */
export async function closeIfExpired(data: Data, config: ServerConfig, o: OrderRow): Promise<OrderRow> {
  if (!expired(o, config, nowSec())) return o;
  await close(data, o);
  return (await orderByNo(data, o.outer_trade_no)) ?? o;
}

/** The periodic job (all users) or a read of one user's orders: closes unpaid orders past their time. */
export async function closeExpiredOrders(data: Data, config: ServerConfig, userId?: number): Promise<number> {
  const cutoff = nowSec() - config.unpaidMinutes * 60;
  const mine = userId === undefined ? sql`` : sql`AND user_id = ${userId}`;
  const rows = await data.all<OrderRow>(
    sql`SELECT * FROM orders WHERE pay_status = 0 AND order_status NOT IN (2, 3) AND created_at <= ${cutoff} ${mine}`,
  );
  for (const o of rows) await close(data, o);
  return rows.length;
}

// ---- what the pages read ---------------------------------------------------

function stateOf(o: OrderState) {
  return {
    pay_status: o.pay_status,
    order_status: o.order_status,
    express_status: o.express_status,
    after_sale: o.after_sale,
  };
}

/** What a card of the order list shows of an order, and of its lines. */
export type ListedOrder = Pick<
  OrderRow,
  'id' | 'outer_trade_no' | 'shop_id' | 'type' | 'order_fen' | keyof OrderState | 'created_at'
>;
/** A line of an order card, as the card shows it. */
type ListedLine = Pick<ItemRow, 'goodsimage' | 'goods_name' | 'specs_name' | 'number'>;
const LISTED = sql`id, outer_trade_no, shop_id, type, order_fen, pay_status, order_status, express_status, after_sale, created_at`;

function orderRecord(o: ListedOrder, items: ListedLine[], pickupCode = '') {
  return {
    pickup_code: pickupCode,
    outer_trade_no: o.outer_trade_no,
    order_amount: yuan(o.order_fen),
    ...stateOf(o),
    type: o.type,
    createTimes: timeText(o.created_at),
    order_details: items,
  };
}

/**
 * The orders `orders` (a query of LISTED columns) names, each with its lines, in one read:
 * newest first, lines in the order they were written.
 */
async function withLines(data: Data, orders: RawBuilder<unknown>) {
  const rows = await data.all<ListedOrder & { line_of: number | null } & ListedLine>(
    sql`SELECT o.*, i.order_id AS line_of, i.goodsimage, i.goods_name, i.specs_name, i.number
        FROM (${orders}) o LEFT JOIN order_items i ON i.order_id = o.id
        ORDER BY o.created_at DESC, o.id DESC, i.id`,
  );
  // an order's first row stands for the order (a card reads only its LISTED fields)
  const out = new Map<number, { order: ListedOrder; lines: ListedLine[] }>();
  for (const r of rows) {
    let entry = out.get(r.id);
    if (!entry) out.set(r.id, (entry = { order: r, lines: [] }));
    if (r.line_of !== null)
      entry.lines.push({
        goodsimage: r.goodsimage,
        goods_name: r.goods_name,
        specs_name: r.specs_name,
        number: r.number,
      });
  }
  return out;
}

/** Orders a page of the order list holds. */
const ORDER_PAGE = 10;

/**
 * The orders of a tab, newest first: page `page` (from 1) of ORDER_PAGE, or all without
 * one. An unpaid order past its time is listed as closed; the job closes it (and gives
 * its flash-sale piece and eggs back) within a minute, and so does any action on it.
 */
export async function orderList(data: Data, config: ServerConfig, userId: number, tab: number, page?: number) {
  const now = nowSec();
  const shown = <T extends OrderState & { created_at: number }>(o: T): T =>
    expired(o, config, now) ? { ...o, pay_status: 2, order_status: 3 } : o;
  const mine = sql`user_id = ${userId} AND hidden = 0 AND type != ${POINTS_ORDER}`;
  const newest = sql`ORDER BY created_at DESC, id DESC`;
  let listed: Map<number, { order: ListedOrder; lines: ListedLine[] }>;
  if (tab === 0) {
    // every order is in this tab: the database reads only the page (written into the
    // text, a whole number checked here: SQLite reads a bound LIMIT a third slower)
    if (page !== undefined && !(Number.isSafeInteger(page) && page >= 1)) throw new ShopError('页码不正确');
    const limit = page ? sql`LIMIT ${sql.lit(ORDER_PAGE)} OFFSET ${sql.lit((page - 1) * ORDER_PAGE)}` : sql``;
    listed = await withLines(data, sql`SELECT ${LISTED} FROM orders WHERE ${mine} ${newest} ${limit}`);
  } else {
    // the tab depends on the state as shown (an expired order is closed): the states of all
    // the user's orders decide the page, and only its orders are read whole
    const states = (
      await data.all<OrderState & { id: number; created_at: number }>(
        sql`SELECT id, pay_status, order_status, express_status, after_sale, created_at FROM orders
            WHERE ${mine} ${newest}`,
      )
    )
      .map(shown)
      .filter((o) => inTab(tab, o));
    const ids = (page ? states.slice((page - 1) * ORDER_PAGE, page * ORDER_PAGE) : states).map((o) => o.id);
    const byId = ids.length
      ? await withLines(data, sql`SELECT ${LISTED} FROM orders WHERE id IN (${sql.join(ids)})`)
      : new Map<number, { order: ListedOrder; lines: ListedLine[] }>();
    // an order changed between the two reads keeps the place its state gave it
    listed = new Map(ids.flatMap((id) => (byId.has(id) ? [[id, byId.get(id)!] as const] : [])));
  }
  const rows = [...listed.values()].map((l) => shown(l.order));
  const codes = await pickupCodesOf(data, rows);
  const stores = new Map<number | null, PickupStore>();
  const out = [];
  for (const o of rows) {
    const rec = orderRecord(o, listed.get(o.id)!.lines, codes.get(o.id));
    if (!rec.pickup_code) {
      out.push(rec);
      continue;
    }
    if (!stores.has(o.shop_id)) stores.set(o.shop_id, await pickupStore(data, o.shop_id));
    out.push({ ...rec, pickup_store: stores.get(o.shop_id)! });
  }
  return out;
}

/** What the pickup card tells of the store: where to go, when, and whom to call. */
export async function pickupStore(data: Data, shopId: number | null): Promise<PickupStore> {
  const shop = await shopOfOrder(data, shopId);
  return shop
    ? { store_name: shop.name, address: shop.address, business_hours: shop.business_hours, shop_phone: shop.mobile }
    : null;
}

/** The counts of the personal centre's order shortcuts. */
export async function orderCounts(data: Data, userId: number) {
  // one row per state, however many orders a shopper has made
  const rows = await data.all<OrderState & { n: number }>(
    sql`SELECT pay_status, order_status, express_status, after_sale, COUNT(*) AS n FROM orders
        WHERE user_id = ${userId} AND hidden = 0 AND type != ${POINTS_ORDER}
        GROUP BY pay_status, order_status, express_status, after_sale`,
  );
  const count = (f: (o: OrderState) => boolean) => rows.reduce((n, o) => n + (f(o) ? Number(o.n) : 0), 0);
  return {
    daizhifu: count((o) => inTab(1, o)),
    daishouhuo: count((o) => inTab(2, o)),
    daiziti: count((o) => inTab(2, o) && o.express_status === 4),
    shouhou: count((o) => o.pay_status === 3),
  };
}

export async function orderInfo(data: Data, o: OrderRow) {
  const items = (await itemsOf(data, [o.id])).get(o.id) ?? [];
  const shop = await shopOfOrder(data, o.shop_id);
  // the exclusive price applies to ordinary orders paid from the balance
  const exclusive = o.type === 0 && (o.price_type === 2 || o.pay_method === 'balance');
  return {
    outer_trade_no: o.outer_trade_no,
    type: o.type,
    ...stateOf(o),
    price_type: o.price_type,
    order_amount: yuan(o.order_fen),
    goods_amount: yuan(o.goods_fen),
    use_golden_eggs: o.eggs_used,
    use_score: 0,
    createTimes: timeText(o.created_at),
    payTimes: timeText(o.paid_at),
    pickup_code: await pickupCodeOf(data, o),
    completion_time: timeText(o.completed_at),
    order_address: shop
      ? {
          store_name: shop.name,
          pictureimage: shop.image,
          shop_address: '',
          address: shop.address,
          house_number: shop.house_number,
          shop_phone: shop.mobile,
          business_hours: shop.business_hours,
        }
      : null,
    details: items.map((i) => ({
      goods_id: i.goods_id,
      specs_id: i.specs_id,
      goodsimage: i.goodsimage,
      goods_name: i.goods_name,
      specs_name: i.specs_name,
      number: i.number,
      specs_price: yuan(i.plain_fen),
      // flash sales show their own price as the line's discount
      discounts: o.type === 1 ? yuan(i.price_fen) : yuan(i.discount_fen),
      discounts_type: exclusive ? 2 : 1,
      reality_price: yuan(i.price_fen),
    })),
  };
}

// ---- what the shopper changes ----------------------------------------------

export function cancelOrder(data: Data, o: OrderRow): Promise<void> {
  if (!canCancel(o)) throw new ShopError('只能取消未支付的订单');
  return data.transaction(async () => {
    const res = await data.run(
      sql`UPDATE orders SET order_status = 2, closed_at = ${nowSec()}
          WHERE id = ${o.id} AND pay_status = 0 AND order_status NOT IN (2, 3)`,
    );
    if (res !== 1) throw new ShopError('只能取消未支付的订单');
    await releaseFlashPiece(data, o);
    await voidPayments(data, 'order', o.outer_trade_no);
    await returnEggs(data, o, '取消订单，金蛋退回');
    await notify(data, o.user_id, o.outer_trade_no, '订单已取消', '您已取消订单，使用的金蛋已退回。');
  });
}

export function confirmReceipt(data: Data, o: OrderRow): Promise<void> {
  if (!canConfirmReceipt(o)) throw new ShopError('订单还不能确认收货');
  return data.transaction(async () => {
    const res = await data.run(
      sql`UPDATE orders SET express_status = 5, order_status = 4, completed_at = ${nowSec()}
          WHERE id = ${o.id} AND pay_status = 1 AND express_status = 4`,
    );
    if (res !== 1) throw new ShopError('订单还不能确认收货');
    await creditCommission(data, o.id);
    await notify(data, o.user_id, o.outer_trade_no, '订单已完成', '您已确认收货，感谢您的光临。');
  });
}

export async function deleteOrder(data: Data, o: OrderRow): Promise<void> {
  if (!canDelete(o)) throw new ShopError('只能删除已取消或已关闭的订单');
  await data.run(sql`UPDATE orders SET hidden = 1 WHERE id = ${o.id}`);
}

/** Evidence addresses: this user's own uploads only, at most nine. */
async function evidenceList(data: Data, userId: number, thumb: string): Promise<string[]> {
  const list = thumb
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > MAX_EVIDENCE) throw new ShopError(`最多上传${MAX_EVIDENCE}张凭证`);
  for (const url of list) if (!(await isOwnUpload(data, userId, url))) throw new ShopError('凭证图片无效，请重新上传');
  return list.map((u) => u.replace(/^https?:\/\/[^/]+/, ''));
}

export async function askRefund(data: Data, o: OrderRow, reason: string, thumb: string): Promise<void> {
  if (!canAskRefund(o)) throw new ShopError(o.pay_status === 1 ? '该订单不能申请退款' : '只有已支付的订单可以申请退款');
  const text = reason.trim();
  if (!text) throw new ShopError('请先填写退款说明！');
  const images = await evidenceList(data, o.user_id, thumb);
  await data.transaction(async () => {
    const res = await data.run(
      sql`UPDATE orders SET pay_status = 3, after_sale = 1, order_status = 5
          WHERE id = ${o.id} AND pay_status = 1 AND after_sale = 0`,
    );
    if (res !== 1) throw new ShopError('该订单不能申请退款');
    const now = nowSec();
    const refund = await data.one<{ id: number }>(
      sql`INSERT INTO refunds (order_id, user_id, reason, images, money_fen, step, created_at)
          VALUES (${o.id}, ${o.user_id}, ${text}, ${JSON.stringify(images)}, ${o.order_fen}, 1, ${now})
          RETURNING id`,
    );
    await data.run(
      sql`INSERT INTO refund_steps (refund_id, step, title, note, created_at)
          VALUES (${refund!.id}, 1, ${REFUND_STAGES[0]}, ${`退款说明：${text}`}, ${now})`,
    );
    await notify(
      data,
      o.user_id,
      o.outer_trade_no,
      '退款申请已提交',
      `您的退款申请已提交，退款金额￥${yuan(o.order_fen)}，请等待平台审核。`,
    );
  });
}

const STAGE_WAITING = ['', '等待平台审核', '等待退款', '等待退款到账'];

export async function refundInfo(data: Data, o: OrderRow) {
  const r = await refundOf(data, o.id);
  if (!r) throw new ShopError('该订单没有退款记录');
  const steps = await data.all<{ step: number; title: string; note: string; created_at: number }>(
    sql`SELECT step, title, note, created_at FROM refund_steps WHERE refund_id = ${r.id} ORDER BY step, id`,
  );
  const rejected = !!r.rejected_at;
  const inform_json = REFUND_STAGES.map((title, i) => {
    const done = steps.filter((s) => s.step === i + 1).pop();
    // a refused review ends the refund at its second stage, with the reason as its words
    if (rejected && i > 1) return { title, desc: '', time: '', done: false };
    return {
      title: rejected && i === 1 ? '审核未通过' : title,
      desc: done ? done.note : STAGE_WAITING[i],
      time: done ? timeText(done.created_at) : '',
      done: !!done,
    };
  });
  return {
    status: rejected ? 1 : r.step - 1,
    inform_json,
    pay_amount: yuan(rejected ? 0 : r.money_fen),
    reason: r.reason,
    images: JSON.parse(r.images) as string[],
    rejected,
    reject_reason: r.reject_reason ?? '',
  };
}
