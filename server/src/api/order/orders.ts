// Orders as the shopper sees them and the changes the shopper makes. Every change is
// one transaction with its ledger rows and its notice.
import type { ServerConfig } from '../../config';
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { changeEggs, eggsHeldFor } from '../../ledger.sync';
import { voidPayments } from '../../checkout/wxpay';
import { POINTS_ORDER, releasePointsPiece } from '../../checkout/points';
import { shopById } from '../../shops';
import { ShopError, yuan } from '../kit';
import { pickupCodeOf, pickupCodesOf } from './pickup';
import {
  canAskRefund,
  canCancel,
  canConfirmReceipt,
  canDelete,
  inTab,
  isUnpaidOpen,
  REFUND_STAGES,
  type OrderState,
} from './rules';
import { creditCommission } from '../shop/commission';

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
}

export const MAX_EVIDENCE = 9;

/** Server times as the shop writes them: China time, "2026-12-23 10:05:00". */
export function timeText(sec: number | null | undefined): string {
  if (!sec) return '';
  const d = new Date((sec + 8 * 3600) * 1000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function notify(db: Db, userId: number, outerTradeNo: string, title: string, content: string): void {
  db.prepare('INSERT INTO informs (user_id, title, content, outer_trade_no, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    title,
    content,
    outerTradeNo,
    nowSec(),
  );
}

export function orderByNo(db: Db, outerTradeNo: string): OrderRow | null {
  return (
    (db.prepare('SELECT * FROM orders WHERE outer_trade_no = ?').get(outerTradeNo) as OrderRow | undefined) ?? null
  );
}

/** The user's own order, not deleted; refuses anything else alike. */
export function ownOrder(db: Db, userId: number, outerTradeNo: string): OrderRow {
  const o = orderByNo(db, outerTradeNo);
  if (!o || o.user_id !== userId || o.hidden) throw new ShopError('订单不存在');
  return o;
}

export function itemsOf(db: Db, orderIds: number[]): Map<number, ItemRow[]> {
  const out = new Map<number, ItemRow[]>();
  if (!orderIds.length) return out;
  const rows = db
    // in index order (order, then line): no sort of all the lines
    .prepare(`SELECT * FROM order_items WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY order_id, id`)
    .all(...orderIds) as ItemRow[];
  for (const r of rows) {
    const list = out.get(r.order_id) ?? [];
    list.push(r);
    out.set(r.order_id, list);
  }
  return out;
}

export function refundOf(db: Db, orderId: number): RefundRow | null {
  return (
    (db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(orderId) as
      RefundRow | undefined) ?? null
  );
}

/**
 * Gold eggs taken for this order and not yet given back: the order's net entries in
 * the gold-egg ledger, so nothing comes back twice.
 */
export function eggsHeld(db: Db, o: OrderRow): number {
  return eggsHeldFor(db, o.user_id, o.outer_trade_no);
}

export function returnEggs(db: Db, o: OrderRow, memo: string): number {
  const n = eggsHeld(db, o);
  if (n > 0) changeEggs(db, o.user_id, n, { kind: 'return', memo, ref: o.outer_trade_no });
  return n;
}

/** A flash-sale order that ends unpaid gives its piece back to the sale. */
function releaseFlashPiece(db: Db, o: OrderRow): void {
  if (o.type === 1 && o.ref_id)
    db.prepare('UPDATE seckills SET sold = sold - 1 WHERE id = ? AND sold > 0').run(o.ref_id);
  releasePointsPiece(db, o);
}

// ---- unpaid orders closing themselves --------------------------------------

function expired(o: OrderRow, config: ServerConfig, now: number): boolean {
  return isUnpaidOpen(o) && o.created_at + config.unpaidMinutes * 60 <= now;
}

function close(db: Db, o: OrderRow): void {
  db.transaction(() => {
    const res = db
      .prepare(
        'UPDATE orders SET pay_status = 2, order_status = 3, closed_at = ? WHERE id = ? AND pay_status = 0 AND order_status NOT IN (2, 3)',
      )
      .run(nowSec(), o.id);
    if (res.changes !== 1) return;
    releaseFlashPiece(db, o);
    voidPayments(db, 'order', o.outer_trade_no);
    returnEggs(db, o, '订单超时关闭，金蛋退回');
    notify(db, o.user_id, o.outer_trade_no, '订单已关闭', '您的订单超时未支付，已自动关闭。');
  })();
}

/** Closes the order when it stayed unpaid too long; gives the order as it now stands. */
export function closeIfExpired(db: Db, config: ServerConfig, o: OrderRow): OrderRow {
  if (!expired(o, config, nowSec())) return o;
  close(db, o);
  return orderByNo(db, o.outer_trade_no) ?? o;
}

/** The periodic job (all users) or a read of one user's orders: closes unpaid orders past their time. */
export function closeExpiredOrders(db: Db, config: ServerConfig, userId?: number): number {
  const cutoff = nowSec() - config.unpaidMinutes * 60;
  const rows = (
    userId === undefined
      ? db
          .prepare('SELECT * FROM orders WHERE pay_status = 0 AND order_status NOT IN (2, 3) AND created_at <= ?')
          .all(cutoff)
      : db
          .prepare(
            'SELECT * FROM orders WHERE pay_status = 0 AND order_status NOT IN (2, 3) AND created_at <= ? AND user_id = ?',
          )
          .all(cutoff, userId)
  ) as OrderRow[];
  for (const o of rows) close(db, o);
  return rows.length;
}

// ---- what the pages read ---------------------------------------------------

function stateOf(o: OrderRow) {
  return {
    pay_status: o.pay_status,
    order_status: o.order_status,
    express_status: o.express_status,
    after_sale: o.after_sale,
  };
}

export function orderRecord(o: OrderRow, items: ItemRow[], pickupCode = '') {
  return {
    pickup_code: pickupCode,
    outer_trade_no: o.outer_trade_no,
    order_amount: yuan(o.order_fen),
    ...stateOf(o),
    type: o.type,
    createTimes: timeText(o.created_at),
    order_details: items.map((i) => ({
      goodsimage: i.goodsimage,
      goods_name: i.goods_name,
      specs_name: i.specs_name,
      number: i.number,
    })),
  };
}

export function orderList(db: Db, config: ServerConfig, userId: number, tab: number) {
  closeExpiredOrders(db, config, userId);
  const rows = (
    db
      .prepare('SELECT * FROM orders WHERE user_id = ? AND hidden = 0 AND type != ? ORDER BY created_at DESC, id DESC')
      .all(userId, POINTS_ORDER) as OrderRow[]
  ).filter((o) => inTab(tab, o));
  const items = itemsOf(
    db,
    rows.map((o) => o.id),
  );
  const codes = pickupCodesOf(db, rows);
  return rows.map((o) => {
    const rec = orderRecord(o, items.get(o.id) ?? [], codes.get(o.id));
    return rec.pickup_code ? { ...rec, pickup_store: pickupStore(db, o.shop_id) } : rec;
  });
}

/** What the pickup card tells of the store: where to go, when, and whom to call. */
export function pickupStore(db: Db, shopId: number | null) {
  const shop = shopById(db, shopId);
  return shop
    ? { store_name: shop.name, address: shop.address, business_hours: shop.business_hours, shop_phone: shop.mobile }
    : null;
}

/** The counts of the personal centre's order shortcuts. */
export function orderCounts(db: Db, userId: number) {
  const rows = db
    .prepare(
      'SELECT pay_status, order_status, express_status, after_sale FROM orders WHERE user_id = ? AND hidden = 0 AND type != ?',
    )
    .all(userId, POINTS_ORDER) as OrderState[];
  const count = (f: (o: OrderState) => boolean) => rows.filter(f).length;
  return {
    daizhifu: count((o) => inTab(1, o)),
    daishouhuo: count((o) => inTab(2, o)),
    daiziti: count((o) => inTab(2, o) && o.express_status === 4),
    shouhou: count((o) => o.pay_status === 3),
  };
}

export function orderInfo(db: Db, o: OrderRow) {
  const items = itemsOf(db, [o.id]).get(o.id) ?? [];
  const shop = shopById(db, o.shop_id);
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
    pickup_code: pickupCodeOf(db, o),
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

export function cancelOrder(db: Db, o: OrderRow): void {
  if (!canCancel(o)) throw new ShopError('只能取消未支付的订单');
  db.transaction(() => {
    const res = db
      .prepare(
        'UPDATE orders SET order_status = 2, closed_at = ? WHERE id = ? AND pay_status = 0 AND order_status NOT IN (2, 3)',
      )
      .run(nowSec(), o.id);
    if (res.changes !== 1) throw new ShopError('只能取消未支付的订单');
    releaseFlashPiece(db, o);
    voidPayments(db, 'order', o.outer_trade_no);
    returnEggs(db, o, '取消订单，金蛋退回');
    notify(db, o.user_id, o.outer_trade_no, '订单已取消', '您已取消订单，使用的金蛋已退回。');
  })();
}

export function confirmReceipt(db: Db, o: OrderRow): void {
  if (!canConfirmReceipt(o)) throw new ShopError('订单还不能确认收货');
  db.transaction(() => {
    const res = db
      .prepare(
        'UPDATE orders SET express_status = 5, order_status = 4, completed_at = ? WHERE id = ? AND pay_status = 1 AND express_status = 4',
      )
      .run(nowSec(), o.id);
    if (res.changes !== 1) throw new ShopError('订单还不能确认收货');
    creditCommission(db, o.id);
    notify(db, o.user_id, o.outer_trade_no, '订单已完成', '您已确认收货，感谢您的光临。');
  })();
}

export function deleteOrder(db: Db, o: OrderRow): void {
  if (!canDelete(o)) throw new ShopError('只能删除已取消或已关闭的订单');
  db.prepare('UPDATE orders SET hidden = 1 WHERE id = ?').run(o.id);
}

/** Evidence addresses: this user's own uploads only, at most nine. */
export function evidenceList(db: Db, userId: number, thumb: string): string[] {
  const list = thumb
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > MAX_EVIDENCE) throw new ShopError(`最多上传${MAX_EVIDENCE}张凭证`);
  for (const url of list)
    if (
      !db
        .prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?')
        .get(url.replace(/^https?:\/\/[^/]+/, ''), userId)
    )
      throw new ShopError('凭证图片无效，请重新上传');
  return list.map((u) => u.replace(/^https?:\/\/[^/]+/, ''));
}

export function askRefund(db: Db, o: OrderRow, reason: string, thumb: string): void {
  if (!canAskRefund(o)) throw new ShopError(o.pay_status === 1 ? '该订单不能申请退款' : '只有已支付的订单可以申请退款');
  const text = reason.trim();
  if (!text) throw new ShopError('请先填写退款说明！');
  const images = evidenceList(db, o.user_id, thumb);
  db.transaction(() => {
    const res = db
      .prepare(
        'UPDATE orders SET pay_status = 3, after_sale = 1, order_status = 5 WHERE id = ? AND pay_status = 1 AND after_sale = 0',
      )
      .run(o.id);
    if (res.changes !== 1) throw new ShopError('该订单不能申请退款');
    const now = nowSec();
    const refundId = Number(
      db
        .prepare(
          'INSERT INTO refunds (order_id, user_id, reason, images, money_fen, step, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
        )
        .run(o.id, o.user_id, text, JSON.stringify(images), o.order_fen, now).lastInsertRowid,
    );
    db.prepare('INSERT INTO refund_steps (refund_id, step, title, note, created_at) VALUES (?, 1, ?, ?, ?)').run(
      refundId,
      REFUND_STAGES[0],
      `退款说明：${text}`,
      now,
    );
    notify(
      db,
      o.user_id,
      o.outer_trade_no,
      '退款申请已提交',
      `您的退款申请已提交，退款金额￥${yuan(o.order_fen)}，请等待平台审核。`,
    );
  })();
}

const STAGE_WAITING = ['', '等待平台审核', '等待退款', '等待退款到账'];

export function refundInfo(db: Db, o: OrderRow) {
  const r = refundOf(db, o.id);
  if (!r) throw new ShopError('该订单没有退款记录');
  const steps = db
    .prepare('SELECT step, title, note, created_at FROM refund_steps WHERE refund_id = ? ORDER BY step, id')
    .all(r.id) as Array<{
    step: number;
    title: string;
    note: string;
    created_at: number;
  }>;
  const inform_json = REFUND_STAGES.map((title, i) => {
    const done = steps.filter((s) => s.step === i + 1).pop();
    return {
      title,
      desc: done ? done.note : STAGE_WAITING[i],
      time: done ? timeText(done.created_at) : '',
      done: !!done,
    };
  });
  return {
    status: r.step - 1,
    inform_json,
    pay_amount: yuan(r.money_fen),
    reason: r.reason,
    images: JSON.parse(r.images) as string[],
  };
}
