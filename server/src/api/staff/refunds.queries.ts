// Refund review: the applications of the viewer's stores with their evidence, approved
// (审核 → 退款中 → 退款成功 through the order steps, money, points and eggs back once) or
// refused with a reason (the order back where it was, the shopper told why).
import { sql } from 'kysely';
import type { RefundState, StaffRefund, StaffRefundDetail, TimelineEntry } from '#contract/staff';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { notify, timeText } from '../../order/orders.queries';
import { orderStep } from '../../order/fulfilment.queries';
import { ShopError } from '../kit';
import { maskMobile, staffName } from './accounts.queries';
import { requireStore, type Staff } from './kit';
import { appendLog, TERMINAL } from './log.queries';
import { lineRecord, PAID_BY, refundState, snapshot, storeMap, type Actor } from './board.queries';

interface RefundDbRow {
  id: number;
  order_id: number;
  user_id: number;
  reason: string;
  explain: string;
  images: string;
  money_fen: number;
  step: number;
  created_at: number;
  rejected_at: number | null;
  reject_reason: string;
  outer_trade_no: string;
  shop_id: number | null;
  type: number;
  eggs_used: number;
  pay_method: string | null;
  mobile: string | null;
}

const STATE_WHERE: Record<RefundState, ReturnType<typeof sql>> = {
  待审核: sql`r.step = 1 AND r.rejected_at IS NULL`,
  退款中: sql`r.step IN (2, 3) AND r.rejected_at IS NULL`,
  退款成功: sql`r.step = 4`,
  审核未通过: sql`r.rejected_at IS NOT NULL`,
};

const SELECT = sql`SELECT r.*, o.outer_trade_no, o.shop_id, o.type, o.eggs_used, o.pay_method, u.mobile
  FROM refunds r JOIN orders o ON o.id = r.order_id LEFT JOIN users u ON u.id = r.user_id`;

const pictures = (r: RefundDbRow): string[] => {
  try {
    const v = JSON.parse(r.images) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

async function record(data: Data, r: RefundDbRow): Promise<StaffRefund> {
  const s = (await storeMap(data)).get(r.shop_id ?? 0);
  return {
    id: r.id,
    outer_trade_no: r.outer_trade_no,
    store: { id: s?.id ?? r.shop_id ?? 0, name: s?.name ?? '' },
    phone: maskMobile(r.mobile),
    reason: r.reason,
    amount_fen: r.money_fen,
    created_at: timeText(r.created_at),
    state: refundState(r),
    pictures: pictures(r).length,
  };
}

export async function refundPage(
  data: Data,
  storeIds: number[],
  state: RefundState | undefined,
  page: number,
  size: number,
) {
  const where = [storeIds.length ? sql`o.shop_id IN (${sql.join(storeIds)})` : sql`1 = 0`];
  if (state) where.push(STATE_WHERE[state]);
  const cond = sql.join(where, sql` AND `);
  const total = await data.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM refunds r JOIN orders o ON o.id = r.order_id WHERE ${cond}`,
  );
  const rows = await data.all<RefundDbRow>(
    sql`${SELECT} WHERE ${cond} ORDER BY r.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  const out = [];
  for (const r of rows) out.push(await record(data, r));
  return { total: Number(total?.n ?? 0), page, size, rows: out };
}

/** The refund, refused alike when it is missing or of a store the viewer lacks. */
export async function visibleRefund(data: Data, staff: Staff, id: number): Promise<RefundDbRow> {
  const r = await data.one<RefundDbRow>(sql`${SELECT} WHERE r.id = ${id}`);
  if (!r) throw new ShopError('退款申请不存在');
  if (r.shop_id === null || !staff.storeIds.has(r.shop_id)) throw new ShopError('无权查看其他门店的退款', 403);
  return r;
}

const DECIDERS = new Set(['老板', '店长']);

/** A refund that is neither refused nor done: approving it runs its remaining steps. */
const open = (r: Pick<RefundDbRow, 'step' | 'rejected_at'>) => !r.rejected_at && r.step < 4;

async function timelineOf(data: Data, r: RefundDbRow): Promise<TimelineEntry[]> {
  const steps = await data.all<{ step: number; title: string; note: string; created_at: number }>(
    sql`SELECT step, title, note, created_at FROM refund_steps WHERE refund_id = ${r.id} ORDER BY id`,
  );
  const decided = await data.one<{ staff_id: number | null; role: string | null; mobile: string | null }>(
    sql`SELECT l.staff_id, s.role, s.mobile FROM staff_log l LEFT JOIN staff s ON s.id = l.staff_id
        WHERE l.kind = '退款' AND l.target = ${r.outer_trade_no} AND l.created_at >= ${r.created_at}
        ORDER BY l.id DESC LIMIT 1`,
  );
  const decider = decided?.staff_id ? staffName({ role: decided.role ?? '', mobile: decided.mobile ?? '' }) : TERMINAL;
  return steps.map((s) => ({
    title: s.title,
    time: timeText(s.created_at),
    by: s.step === 1 ? '顾客' : decider,
    note: s.note,
  }));
}

export async function refundDetail(data: Data, staff: Staff, r: RefundDbRow): Promise<StaffRefundDetail> {
  const lines = await data.all<Parameters<typeof lineRecord>[1]>(
    sql`SELECT * FROM order_items WHERE order_id = ${r.order_id} ORDER BY id`,
  );
  return {
    ...(await record(data, r)),
    explain: r.explain,
    images: pictures(r),
    lines: lines.map((l) => lineRecord(r, l)),
    eggs_used: r.eggs_used,
    paid_by: r.pay_method ? (PAID_BY[r.pay_method] ?? '') : '',
    timeline: await timelineOf(data, r),
    reject_reason: r.reject_reason,
    can_decide: DECIDERS.has(staff.role) && open(r),
  };
}

/** Holds the refund as read: of two decisions at once, the second finds it decided. */
async function holdRefund(data: Data, r: RefundDbRow): Promise<void> {
  const n = await data.run(
    sql`UPDATE refunds SET step = step WHERE id = ${r.id} AND step = ${r.step} AND rejected_at IS NULL`,
  );
  if (n !== 1) throw new ShopError('该退款已处理');
}

async function orderState(data: Data, orderId: number) {
  return data.one<Parameters<typeof snapshot>[0]>(sql`SELECT * FROM orders WHERE id = ${orderId}`);
}

export async function approveRefund(a: Actor, id: number): Promise<void> {
  await a.data.transaction(async () => {
    const r = await visibleRefund(a.data, a.staff, id);
    requireStore(a.staff, r.shop_id);
    if (!open(r)) throw new ShopError('该退款已处理');
    await holdRefund(a.data, r);
    const before = await orderState(a.data, r.order_id);
    // the same steps, ledgers and notices as the order command; money paid by WeChat
    // goes back through the provider, whose refund notice makes it 退款成功
    const paid = await a.data.one<{ pay_method: string | null }>(
      sql`SELECT pay_method FROM orders WHERE id = ${r.order_id}`,
    );
    const byProvider = paid?.pay_method === 'wxpay' && r.money_fen > 0;
    const last = byProvider ? 3 : 4;
    for (const step of ['审核', '退款中', '退款成功'].slice(r.step - 1, last - 1))
      await orderStep(a.data, r.outer_trade_no, step);
    const after = await orderState(a.data, r.order_id);
    await appendLog(a.data, {
      staffId: a.staff.id,
      ip: a.address,
      kind: '退款',
      storeId: r.shop_id,
      target: r.outer_trade_no,
      action: '同意退款',
      before: { refund_id: r.id, refund: refundState(r), ...snapshot(before!) },
      after: {
        refund_id: r.id,
        refund: byProvider ? '退款中' : '退款成功',
        amount_fen: r.money_fen,
        ...snapshot(after!),
      },
    });
  });
}

export async function rejectRefund(a: Actor, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) throw new ShopError('请填写拒绝原因');
  await a.data.transaction(async () => {
    const r = await visibleRefund(a.data, a.staff, id);
    requireStore(a.staff, r.shop_id);
    // once the review passed, the money is on its way back: no refusal then
    if (!open(r) || r.step !== 1) throw new ShopError('该退款已处理');
    await holdRefund(a.data, r);
    const before = await orderState(a.data, r.order_id);
    const now = nowSec();
    await a.data.run(sql`UPDATE refunds SET rejected_at = ${now}, reject_reason = ${why} WHERE id = ${r.id}`);
    await a.data.run(
      sql`INSERT INTO refund_steps (refund_id, step, title, note, created_at)
          VALUES (${r.id}, 2, '审核未通过', ${`原因：${why}`}, ${now})`,
    );
    // back where it was: a refund is asked only of a paid order still in the shop's hands
    const n = await a.data.run(
      sql`UPDATE orders SET pay_status = 1, after_sale = 0, order_status = 0
          WHERE id = ${r.order_id} AND pay_status = 3 AND after_sale = 1`,
    );
    if (n !== 1) throw new ShopError('订单状态已变化，请刷新');
    await notify(
      a.data,
      r.user_id,
      r.outer_trade_no,
      '退款审核未通过',
      `您的退款申请未通过审核，原因：${why}。订单已恢复，如有疑问请联系门店。`,
    );
    const after = await orderState(a.data, r.order_id);
    await appendLog(a.data, {
      staffId: a.staff.id,
      ip: a.address,
      kind: '退款',
      storeId: r.shop_id,
      target: r.outer_trade_no,
      action: `拒绝：${why}`,
      before: { refund_id: r.id, refund: refundState(r), ...snapshot(before!) },
      after: { refund_id: r.id, refund: '审核未通过', ...snapshot(after!) },
    });
  });
}
