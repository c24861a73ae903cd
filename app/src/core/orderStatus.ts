// The status label and action of an order from its four state fields. The goods
// order list and the points order list share it.

export interface OrderStateFields {
  pay_status?: unknown;
  order_status?: unknown;
  express_status?: unknown;
  after_sale?: unknown;
}

export interface OrderStatusResult {
  names: string;
  /** action code: −1 none, 0 pay/cancel, 1 refund, 2 confirm receipt, 3 after-sales, 4 refund progress, 5 delete */
  la: number;
}

type Row = [pay: number, test: (o: Codes) => boolean, names: string, la: number];

interface Codes {
  order: number;
  express: number;
  after: number;
}

const always = () => true;

// Rows are tried top to bottom within the order's pay_status; the first that holds decides.
const ROWS: Row[] = [
  [0, (o) => o.order === 2, '订单取消', 5],
  [0, always, '待支付', 0],
  [1, (o) => o.express === 0, '待出库', 1],
  [1, (o) => o.express === 1, '已出库', -1],
  [1, (o) => o.express === 2, '配送中', -1],
  [1, (o) => o.express === 3, '已到达', -1],
  [1, (o) => o.express === 4, '待取货', 2],
  [1, (o) => o.express === 5, '已完成', 3],
  [1, (o) => o.order === 4, '订单完成', 3],
  [1, (o) => o.order === 5, '售后中', -1],
  [1, always, '待出库', -1],
  [2, (o) => o.order === 2, '订单取消', 5],
  [2, (o) => o.order === 3, '订单关闭', 5],
  [2, always, '支付失败', -1],
  [3, (o) => o.after === 1, '售后中', 4],
  [3, always, '待退款', 4],
  [4, (o) => o.after === 2 || o.order === 6, '售后完成', 4],
  [4, always, '已退款', 4],
];

/** Codes arrive as numbers or as their text. */
function code(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/**
 * The label and action of an order. Points orders share the labels and offer fewer
 * actions: only the refund (1) and after-sales (3).
 */
export function orderStatus(o: OrderStateFields, kind: 'goods' | 'score' = 'goods'): OrderStatusResult {
  const pay = code(o.pay_status);
  const codes: Codes = { order: code(o.order_status), express: code(o.express_status), after: code(o.after_sale) };
  const row = ROWS.find(([p, test]) => p === pay && test(codes));
  if (!row) return { names: '', la: -1 };
  const la = kind === 'score' && row[3] !== 1 && row[3] !== 3 ? -1 : row[3];
  return { names: row[2], la };
}
