// The order board's queries: a store's orders by tab and search, newest first and paged
// in the database, an order with its lines and timeline, and the staff's steps on it.
import { sql, type RawBuilder } from 'kysely';
import {
  ORDER_TABS,
  type BoardOrder,
  type BoardOrderDetail,
  type FulfilStep,
  type OrderTab,
  type StaffOrderLine,
  type StaffStore,
  type TimelineEntry,
} from '#contract/staff';
import type { Data } from '../../db/data';
import { timeText, type OrderRow } from '../../order/orders.queries';
import { EXPRESS_STEPS, staffStep, type OrderState } from '../../order/order.rules';
import { orderStep } from '../../order/fulfilment.queries';
import { ShopError } from '../kit';
import { maskMobile, staffName } from './accounts.queries';
import { appendLog, TERMINAL } from './log.queries';
import { requireStore, type Staff } from './kit';

// ---- tabs -------------------------------------------------------------------------

const ACTIVE = sql`o.pay_status = 1 AND o.after_sale = 0 AND o.order_status NOT IN (5, 6)`;

/** Which orders each tab holds; the same rules as `tabOf`. */
export const TAB_WHERE: Record<OrderTab, RawBuilder<unknown>> = {
  待出库: sql`(${ACTIVE} AND o.express_status = 0 AND o.order_status <> 4)`,
  配送中: sql`(${ACTIVE} AND o.express_status IN (1, 2, 3) AND o.order_status <> 4)`,
  待取货: sql`(${ACTIVE} AND o.express_status = 4 AND o.order_status <> 4)`,
  已完成: sql`(${ACTIVE} AND (o.express_status = 5 OR o.order_status = 4))`,
  已取消: sql`(o.pay_status = 2 OR (o.pay_status = 0 AND o.order_status IN (2, 3)))`,
  售后: sql`(o.pay_status IN (3, 4) OR (o.pay_status = 1 AND (o.after_sale > 0 OR o.order_status IN (5, 6))))`,
};

/** The tab an order shows under; null for an unpaid open order. */
function tabOf(o: OrderState): OrderTab | null {
  // The two closed cases come first: an order with pay_status 0 and order_status 2 is 已取消, while
  // pay_status 0 and order_status 0 falls through to null below.
  if (o.pay_status === 2 || (o.pay_status === 0 && (o.order_status === 2 || o.order_status === 3))) return '已取消';
  if (o.pay_status === 3 || o.pay_status === 4) return '售后';
  // Past this line pay_status is 1, the ground ACTIVE covers in TAB_WHERE. An open unpaid order
  // leaves here, so it is in no tab and no count.
  if (o.pay_status !== 1) return null;
  // After-sale wins over completion: order_status 4 with after_sale 1 is 售后, because ACTIVE
  // demands after_sale = 0 for 已完成 too.
  if (o.after_sale > 0 || o.order_status === 5 || o.order_status === 6) return '售后';
  if (o.express_status === 5 || o.order_status === 4) return '已完成';
  if (o.express_status === 0) return '待出库';
  if (o.express_status === 4) return '待取货';
  // Reached by express_status 1, 2 and 3, the values TAB_WHERE lists for this tab. A new status
  // has to be given its tab in both places, or counts and lists disagree.
  return '配送中';
}

/**
 * Indexed by express_status, so the order of the entries matters. It is finer than the tabs: 1, 2
 * and 3 share the tab 配送中 but read 已出库, 配送中 and 已到店.
 */
const EXPRESS_LABELS = ['待出库', '已出库', '配送中', '已到店', '待取货', '已完成'];

/**
 * Payment is judged before after-sale, and after-sale before delivery, so a refunded order never
 * shows a delivery label. refundStep is read only at pay_status 3, where null gives 退款中 as any
 * step but 1 does.
 */
export function stateLabel(o: OrderState, refundStep: number | null): string {
  if (o.pay_status === 0) return o.order_status === 2 ? '已取消' : o.order_status === 3 ? '已关闭' : '待支付';
  if (o.pay_status === 2) return o.order_status === 2 ? '已取消' : '已关闭';
  if (o.pay_status === 3) return refundStep === 1 ? '待审核' : '退款中';
  if (o.pay_status === 4) return '已退款';
  if (o.after_sale > 0 || o.order_status === 5) return '售后中';
  if (o.order_status === 6) return '售后完成';
  if (o.order_status === 4) return '已完成';
  return EXPRESS_LABELS[o.express_status] ?? '';
}

/** The fulfilment steps the order rules let it take now. */
function nextSteps(o: OrderState): FulfilStep[] {
  // Tries each step against staffStep and keeps those it answers with 'express', so the offered
  // buttons follow the order rules and no second list of transitions is needed here.
  return EXPRESS_STEPS.filter((s) => staffStep(o, null, s).kind === 'express');
}

// ---- reading ----------------------------------------------------------------------

interface BoardRow extends OrderRow {
  /**
   * Comes from the LEFT JOIN on users, so it is null when the order has no matching user.
   */
  mobile: string | null;
}

interface LineRow {
  order_id: number;
  goods_name: string;
  specs_name: string;
  goodsimage: string;
  number: number;
  price_fen: number;
  plain_fen: number;
  discount_fen: number;
}

/**
 * Reads the whole shops table on each call. Callers look up `shop_id ?? 0` and must cope with a
 * miss.
 */
export async function storeMap(data: Data): Promise<Map<number, StaffStore & { address: string }>> {
  const rows = await data.all<StaffStore & { address: string }>(sql`SELECT id, name, address FROM shops`);
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * One query serves a whole page of orders. An order without lines gets no entry, so callers fall
 * back to an empty list.
 */
async function linesOf(data: Data, ids: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>();
  // Without ids there is nothing to read, and the join below would leave an empty `IN ()`.
  if (!ids.length) return out;
  const rows = await data.all<LineRow>(
    sql`SELECT order_id, goods_name, specs_name, goodsimage, number, price_fen, plain_fen, discount_fen
        FROM order_items WHERE order_id IN (${sql.join(ids)}) ORDER BY order_id, id`,
  );
  for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r]);
  return out;
}

async function refundSteps(data: Data, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!ids.length) return out;
  const rows = await data.all<{ order_id: number; step: number }>(
    sql`SELECT order_id, step FROM refunds WHERE order_id IN (${sql.join(ids)}) ORDER BY id`,
  );
  // Rows come in id order and later ones overwrite, so an order refunded twice keeps the step of
  // its latest refund.
  for (const r of rows) out.set(r.order_id, r.step);
  return out;
}

/**
 * `member` is true only if the line was really sold at the member price on an order of type 0:
 * price 1800, plain 2000, discount 1800 gives true; price 2000 with the same plain price gives
 * false.
 */
export function lineRecord(o: Pick<OrderRow, 'type'>, l: LineRow): StaffOrderLine {
  return {
    goods_name: l.goods_name,
    specs_name: l.specs_name,
    goodsimage: l.goodsimage,
    number: l.number,
    price_fen: l.price_fen,
    plain_fen: l.plain_fen,
    member_fen: l.discount_fen,
    member: o.type === 0 && l.price_fen < l.plain_fen && l.price_fen === l.discount_fen,
  };
}

/**
 * Stands in when the shop row is not found: the order's own id is kept, or 0 for null, with an
 * empty name.
 */
const unknownStore = (id: number | null): StaffStore => ({ id: id ?? 0, name: '' });

/**
 * Does no reading of its own: all it needs is fetched beforehand by boardRecords. The store is
 * copied field by field because the map's rows also carry an address, which does not belong in a
 * board record.
 */
function boardRecord(
  o: BoardRow,
  lines: LineRow[],
  stores: Map<number, StaffStore>,
  refundStep: number | null,
): BoardOrder {
  const s = stores.get(o.shop_id ?? 0);
  return {
    outer_trade_no: o.outer_trade_no,
    store: s ? { id: s.id, name: s.name } : unknownStore(o.shop_id),
    phone: maskMobile(o.mobile),
    created_at: timeText(o.created_at),
    paid_at: timeText(o.paid_at),
    tab: tabOf(o),
    state: stateLabel(o, refundStep),
    summary: lines.map((l) => `${l.goods_name} ${l.specs_name} ×${l.number}`).join('，'),
    pieces: lines.reduce((n, l) => n + l.number, 0),
    order_fen: o.order_fen,
    pay_method: o.pay_method === 'balance' || o.pay_method === 'wxpay' ? o.pay_method : null,
    next_steps: nextSteps(o),
  };
}

/**
 * Three bulk reads run side by side, so the number of queries is the same for one order or fifty.
 * The result keeps the order of `rows`, which boardPage has already sorted.
 */
export async function boardRecords(data: Data, rows: BoardRow[]): Promise<BoardOrder[]> {
  const ids = rows.map((r) => r.id);
  const [lines, stores, refunds] = await Promise.all([linesOf(data, ids), storeMap(data), refundSteps(data, ids)]);
  return rows.map((o) => boardRecord(o, lines.get(o.id) ?? [], stores, refunds.get(o.id) ?? null));
}

/**
 * No stores must mean no orders: `1 = 0` matches nothing, whereas leaving the condition out would
 * show every store's.
 */
const inStores = (ids: number[]) => (ids.length ? sql`o.shop_id IN (${sql.join(ids)})` : sql`1 = 0`);

/**
 * The database groups by exactly the four fields tabOf reads, and the groups are then summed per
 * tab. Two orders at express_status 1 and three at 2 arrive as two rows and make 配送中 5.
 */
export async function tabCounts(data: Data, storeIds: number[]): Promise<Record<OrderTab, number>> {
  const rows = await data.all<OrderState & { n: number }>(
    sql`SELECT o.pay_status, o.order_status, o.express_status, o.after_sale, COUNT(*) AS n FROM orders o
        WHERE ${inStores(storeIds)} GROUP BY o.pay_status, o.order_status, o.express_status, o.after_sale`,
  );
  // Starts each tab at 0, so tabs without orders are still present in the answer.
  const out = Object.fromEntries(ORDER_TABS.map((t) => [t, 0])) as Record<OrderTab, number>;
  for (const r of rows) {
    const t = tabOf(r);
    if (t) out[t] += Number(r.n);
  }
  return out;
}

/** What a search text names: the phone's last four digits, a pickup code, or (the start of) an order number. */
function searchWhere(q: string): RawBuilder<unknown> {
  // A prefix match written as a range: the upper bound is the text followed by the highest code
  // point, so `20` takes in `20`, `201` and `20999` but not `21`. Unlike LIKE, it has no wildcards
  // to escape.
  const byNumber = sql`(o.outer_trade_no >= ${q} AND o.outer_trade_no < ${q + '\u{10FFFF}'})`;
  // Four digits are read as a phone tail alone, not as the start of an order number. substr counts
  // from 1, so position 8 of 13900007702 gives 7702.
  if (/^\d{4}$/.test(q)) return sql`o.user_id IN (SELECT id FROM users WHERE substr(mobile, 8) = ${q})`;
  // Six digits may be a code or the start of a number, so either may match. Used codes are found
  // as well.
  if (/^\d{6}$/.test(q)) return sql`(o.id IN (SELECT order_id FROM pickup_codes WHERE code = ${q}) OR ${byNumber})`;
  return byNumber;
}

/**
 * `storeIds` must already be narrowed to what the viewer may see, since boardPage checks no
 * permission. `page` counts from 1. Without `tab`, open unpaid orders are listed too.
 */
export interface BoardQuery {
  storeIds: number[];
  tab?: OrderTab;
  q?: string;
  page: number;
  size: number;
}

export async function boardPage(data: Data, b: BoardQuery): Promise<{ total: number; rows: BoardOrder[] }> {
  // The store condition is always present, so the joined WHERE is never empty.
  const where = [inStores(b.storeIds)];
  if (b.tab) where.push(TAB_WHERE[b.tab]);
  const q = (b.q ?? '').trim();
  if (q) where.push(searchWhere(q));
  const cond = sql.join(where, sql` AND `);
  // Both reads share one condition, so the total belongs to the same filter as the page. Page 3 of
  // size 2 skips 4 rows; the id breaks ties between equal creation times, which keeps the paging
  // order fixed.
  const [total, rows] = await Promise.all([
    data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders o WHERE ${cond}`),
    data.all<BoardRow>(
      sql`SELECT o.*, u.mobile FROM orders o LEFT JOIN users u ON u.id = o.user_id WHERE ${cond}
          ORDER BY o.created_at DESC, o.id DESC LIMIT ${b.size} OFFSET ${(b.page - 1) * b.size}`,
    ),
  ]);
  return { total: Number(total?.n ?? 0), rows: await boardRecords(data, rows) };
}

/**
 * Checks no permission: visibleOrder and stepOrder add their own check before using the row.
 */
export async function boardOrder(data: Data, no: string): Promise<BoardRow | undefined> {
  return data.one<BoardRow>(
    sql`SELECT o.*, u.mobile FROM orders o LEFT JOIN users u ON u.id = o.user_id WHERE o.outer_trade_no = ${no}`,
  );
}

/** The order of a number, refused alike when it is missing or of a store the viewer lacks. */
export async function visibleOrder(data: Data, staff: Staff, no: string): Promise<BoardRow> {
  // An order with a null shop_id is refused to everybody, whatever stores they hold.
  const o = await boardOrder(data, no);
  if (!o) throw new ShopError('订单不存在');
  if (o.shop_id === null || !staff.storeIds.has(o.shop_id)) throw new ShopError('无权查看其他门店的订单', 403);
  return o;
}

/**
 * For a method not listed here the timeline shows the raw value, while the order page's `paid_by`
 * stays empty.
 */
export const PAID_BY: Record<string, string> = { balance: '余额', wxpay: '微信' };

/**
 * The staff fields come from a LEFT JOIN and are null for a log row without a staff member.
 */
interface LogLine {
  created_at: number;
  action: string;
  staff_id: number | null;
  role: string | null;
  mobile: string | null;
  kind: string;
}

/** An order's steps with who made each: the shopper's, the staff's (from the log), the system's. */
async function timelineOf(data: Data, o: OrderRow): Promise<TimelineEntry[]> {
  // `at` is kept only for sorting and is dropped from the entries returned.
  const out: Array<TimelineEntry & { at: number }> = [];
  // A null or 0 time adds nothing, so callers can pass times that may not be set, such as paid_at.
  const add = (at: number | null, title: string, by: string, note = '') => {
    if (at) out.push({ at, title, time: timeText(at), by, note });
  };
  add(o.created_at, '下单', '顾客');
  add(o.paid_at, '支付', '顾客', o.pay_method ? `${PAID_BY[o.pay_method] ?? o.pay_method}支付` : '');
  const logged = await data.all<LogLine>(
    sql`SELECT l.created_at, l.action, l.staff_id, l.kind, s.role, s.mobile FROM staff_log l
        LEFT JOIN staff s ON s.id = l.staff_id
        WHERE l.target = ${o.outer_trade_no} AND l.kind IN ('订单步骤', '核销', '退款') ORDER BY l.id`,
  );
  for (const l of logged)
    add(
      l.created_at,
      l.action,
      l.staff_id === null ? TERMINAL : staffName({ role: l.role ?? '', mobile: l.mobile ?? '' }),
    );
  const refundRows = await data.all<{ created_at: number; reason: string }>(
    sql`SELECT created_at, reason FROM refunds WHERE order_id = ${o.id} ORDER BY id`,
  );
  for (const r of refundRows) add(r.created_at, '申请退款', '顾客', r.reason);
  if (o.closed_at)
    add(o.closed_at, o.order_status === 2 ? '取消订单' : '超时关闭', o.order_status === 2 ? '顾客' : '系统');
  // A completion already in the log, as 完成 or 核销, must not appear twice. Otherwise express_status
  // 5 credits the system, any other value the shopper.
  if (o.completed_at && !logged.some((l) => l.action === '完成' || l.kind === '核销'))
    add(o.completed_at, '完成', o.express_status === 5 ? '系统' : '顾客');
  // stable: equal times keep the order they were added in
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map(({ e: { at: _at, ...rest } }) => rest);
}

/**
 * Starts from the same record the list shows, so tab and state cannot differ between the two
 * views. One row in gives one record out, hence the `rec!`.
 */
export async function orderDetail(data: Data, o: BoardRow): Promise<BoardOrderDetail> {
  const [rec] = await boardRecords(data, [o]);
  const lines = (await linesOf(data, [o.id])).get(o.id) ?? [];
  const store = (await storeMap(data)).get(o.shop_id ?? 0);
  const refund = await data.one<{ id: number; step: number; rejected_at: number | null }>(
    sql`SELECT id, step, rejected_at FROM refunds WHERE order_id = ${o.id} ORDER BY id DESC LIMIT 1`,
  );
  // Only an unused code is read, and it is handed out below only while the order is in the tab
  // 待取货.
  const code = await data.one<{ code: string }>(
    sql`SELECT code FROM pickup_codes WHERE order_id = ${o.id} AND used_at IS NULL`,
  );
  // The member saving is summed from these records: plain 2000, price 1800, two pieces gives 400.
  // Lines not sold at the member price add 0.
  const recs = lines.map((l) => lineRecord(o, l));
  return {
    ...rec!,
    store_address: store?.address ?? '',
    lines: recs,
    goods_fen: o.goods_fen,
    member_saved_fen: recs.reduce((n, l) => n + (l.member ? (l.plain_fen - l.price_fen) * l.number : 0), 0),
    eggs_used: o.eggs_used,
    paid_by: o.pay_method ? (PAID_BY[o.pay_method] ?? '') : '',
    pickup_code: rec!.tab === '待取货' ? (code?.code ?? '') : '',
    timeline: await timelineOf(data, o),
    refund: refund ? { id: refund.id, state: refundState(refund) } : null,
  };
}

/**
 * The rejection is tested first because it overrides whatever step the refund had reached. Steps 2
 * and 3 read 退款中, 4 and above 退款成功, lower ones 待审核.
 */
export function refundState(r: { step: number; rejected_at: number | null }) {
  if (r.rejected_at) return '审核未通过' as const;
  if (r.step >= 4) return '退款成功' as const;
  if (r.step >= 2) return '退款中' as const;
  return '待审核' as const;
}

// ---- changing -----------------------------------------------------------------------

const snapshot = (o: OrderRow, refundStep: number | null = null) => ({
  state: stateLabel(o, refundStep),
  pay_status: o.pay_status,
  order_status: o.order_status,
  express_status: o.express_status,
  after_sale: o.after_sale,
});

export interface Actor {
  staff: Staff;
  address: string;
  data: Data;
}

/**
 * Holds the order as it was read, or refuses: the row is locked by a guarded write, so
 * of two staff moving the same order at once the second finds it moved and makes no step.
 */
async function holdOrder(data: Data, o: OrderRow): Promise<void> {
  // The write changes no value; what counts is whether the row still matches. If both staff read
  // express_status 0 and the first moves it to 1, the second matches no row and gets 0. It has to
  // run inside the caller's transaction, or the hold would end with the statement.
  const n = await data.run(
    sql`UPDATE orders SET express_status = express_status WHERE id = ${o.id} AND pay_status = ${o.pay_status}
        AND order_status = ${o.order_status} AND express_status = ${o.express_status} AND after_sale = ${o.after_sale}`,
  );
  if (n !== 1) throw new ShopError('订单已被他人处理，请刷新');
}

/** One fulfilment step on one order through the order rules, with its notice and its log row. */
export async function stepOrder(
  a: Actor,
  no: string,
  step: FulfilStep,
  kind: '订单步骤' | '核销' = '订单步骤',
): Promise<OrderRow> {
  // The order of steps matters: the store is checked before any write, the row is held before
  // orderStep runs, and the log row is written in the same transaction as the step.
  return a.data.transaction(async () => {
    const o = await boardOrder(a.data, no);
    if (!o) throw new ShopError('订单不存在');
    requireStore(a.staff, o.shop_id);
    await holdOrder(a.data, o);
    await orderStep(a.data, no, step);
    // `o` still has the values from before the step, so a second read supplies the log's `after`
    // and the returned row.
    const after = (await boardOrder(a.data, no))!;
    await appendLog(a.data, {
      staffId: a.staff.id,
      ip: a.address,
      kind,
      storeId: o.shop_id,
      target: no,
      action: kind === '核销' ? '核销' : step,
      before: snapshot(o),
      after: snapshot(after),
    });
    return after;
  });
}

export { snapshot };
