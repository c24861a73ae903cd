// The orders of a period as CSV, for the shop's accountant: every order paid in it, with its
// lines, and what was paid how, taken from the ledgers themselves (as the takings are), so
// the file agrees with the books to the fen; gold eggs, points and the refunds paid out.
import { sql } from 'kysely';
import { toCsv } from '#contract/csv';
import type { Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { ShopError, type Api } from '../kit';
import { maskMobile } from './accounts.queries';
import { dayRange } from './days.rules';
import { scopeOf, staffPost } from './kit';
import { stateLabel } from './board.queries';

export const MAX_DAYS = 93;

const KINDS: Record<number, string> = { 0: '普通', 1: '秒杀', 2: '拼团', 3: '积分兑换' };
const METHODS: Record<string, string> = { balance: '余额', wxpay: '微信' };

export const EXPORT_FIELDS = [
  '订单号',
  '下单时间',
  '支付时间',
  '门店',
  '顾客',
  '类型',
  '商品明细',
  '件数',
  '商品金额',
  '金蛋抵扣',
  '应付金额',
  '支付方式',
  '余额支付',
  '微信支付',
  '积分',
  '退款金额',
  '退款时间',
  '状态',
] as const;

interface Row {
  id: number;
  outer_trade_no: string;
  created_at: number;
  paid_at: number;
  shop_name: string | null;
  mobile: string | null;
  type: number;
  goods_fen: number;
  eggs_used: number;
  order_fen: number;
  pay_method: string | null;
  pay_status: number;
  order_status: number;
  express_status: number;
  after_sale: number;
}

const money = (fen: number) => (fen / 100).toFixed(2);

export async function ordersCsv(data: Data, storeIds: number[] | null, from: number, to: number) {
  const scope =
    storeIds === null ? sql`1 = 1` : storeIds.length ? sql`o.shop_id IN (${sql.join(storeIds)})` : sql`1 = 0`;
  const cond = sql`o.paid_at >= ${from} AND o.paid_at < ${to} AND o.pay_status IN (1, 3, 4) AND ${scope}`;
  type Sum = { id: number; n: number; at?: number };
  const [orders, lines, balance, wx, points, refunds, refundSteps] = await Promise.all([
    data.all<Row>(
      sql`SELECT o.id, o.outer_trade_no, o.created_at, o.paid_at, sh.name AS shop_name, u.mobile, o.type, o.goods_fen,
            o.eggs_used, o.order_fen, o.pay_method, o.pay_status, o.order_status, o.express_status, o.after_sale
          FROM orders o LEFT JOIN shops sh ON sh.id = o.shop_id LEFT JOIN users u ON u.id = o.user_id
          WHERE ${cond} ORDER BY o.paid_at, o.id`,
    ),
    data.all<{ order_id: number; goods_name: string; specs_name: string; number: number; price_fen: number }>(
      sql`SELECT i.order_id, i.goods_name, i.specs_name, i.number, i.price_fen FROM order_items i
          JOIN orders o ON o.id = i.order_id WHERE ${cond} ORDER BY i.order_id, i.id`,
    ),
    data.all<Sum>(
      sql`SELECT o.id, COALESCE(-SUM(m.change_fen), 0) AS n FROM money_logs m JOIN orders o ON o.outer_trade_no = m.ref
          WHERE m.kind = 'pay' AND ${cond} GROUP BY o.id`,
    ),
    data.all<Sum>(
      sql`SELECT o.id, COALESCE(SUM(w.amount_fen), 0) AS n FROM wx_payments w JOIN orders o ON o.outer_trade_no = w.ref
          WHERE w.kind = 'order' AND w.status IN (1, 3) AND ${cond} GROUP BY o.id`,
    ),
    data.all<Sum>(
      sql`SELECT o.id, COALESCE(-SUM(l.change), 0) AS n FROM score_logs l JOIN orders o ON o.outer_trade_no = l.ref
          WHERE l.kind = 'exchange' AND ${cond} GROUP BY o.id`,
    ),
    data.all<Sum>(
      sql`SELECT o.id, COALESCE(SUM(r.money_fen), 0) AS n, MAX(r.done_at) AS at FROM refunds r
          JOIN orders o ON o.id = r.order_id WHERE r.step = 4 AND ${cond} GROUP BY o.id`,
    ),
    data.all<{ id: number; step: number }>(
      sql`SELECT o.id, r.step FROM refunds r JOIN orders o ON o.id = r.order_id WHERE ${cond} ORDER BY r.id`,
    ),
  ]);
  const byId = (rows: Sum[]) => new Map(rows.map((r) => [Number(r.id), r]));
  const [b, w, p, r] = [balance, wx, points, refunds].map(byId);
  const itemsOf = new Map<number, typeof lines>();
  for (const l of lines) itemsOf.set(Number(l.order_id), [...(itemsOf.get(Number(l.order_id)) ?? []), l]);
  const step = new Map(refundSteps.map((x) => [Number(x.id), Number(x.step)]));
  const rows = orders.map((o) => {
    const id = Number(o.id);
    const items = itemsOf.get(id) ?? [];
    return [
      o.outer_trade_no,
      timeText(o.created_at),
      timeText(o.paid_at),
      o.shop_name ?? '',
      maskMobile(o.mobile),
      KINDS[Number(o.type)] ?? String(o.type),
      items.map((l) => `${l.goods_name} ${l.specs_name} ×${l.number} @${money(Number(l.price_fen))}`).join('；'),
      items.reduce((n, l) => n + Number(l.number), 0),
      money(Number(o.goods_fen)),
      Number(o.eggs_used),
      money(Number(o.order_fen)),
      o.pay_method ? (METHODS[o.pay_method] ?? o.pay_method) : '',
      money(Number(b!.get(id)?.n ?? 0)),
      money(Number(w!.get(id)?.n ?? 0)),
      Number(p!.get(id)?.n ?? 0),
      money(Number(r!.get(id)?.n ?? 0)),
      timeText(r!.get(id)?.at ?? null),
      stateLabel(
        {
          pay_status: Number(o.pay_status),
          order_status: Number(o.order_status),
          express_status: Number(o.express_status),
          after_sale: Number(o.after_sale),
        },
        step.get(id) ?? null,
      ),
    ];
  });
  return { rows: rows.length, csv: toCsv(EXPORT_FIELDS, rows) };
}

export default function (api: Api): void {
  staffPost(api, '/api/staff/export/orders', { roles: ['老板', '店长'] }, async (ctx) => {
    const { from, to, store_id } = ctx.rec;
    const start = dayRange(from)[0];
    const end = dayRange(to)[1];
    if (end <= start) throw new ShopError('结束日期须不早于开始日期');
    if ((end - start) / 86400 > MAX_DAYS) throw new ShopError(`导出的时间段最长${MAX_DAYS}天`);
    // the owner's whole shop also holds orders of stores given to nobody
    const scope = store_id === undefined && ctx.staff.role === '老板' ? null : scopeOf(ctx.staff, store_id);
    const store = store_id === undefined ? '' : `-${ctx.staff.stores.find((s) => s.id === store_id)?.name ?? store_id}`;
    const out = await ordersCsv(ctx.data, scope, start, end);
    return { filename: `订单${store}-${from}至${to}.csv`, ...out };
  });
}
