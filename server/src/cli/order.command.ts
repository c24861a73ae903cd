// Staff steps of an order: fulfilment and refund, each with its notice to the shopper.
import { sql } from 'kysely';
import type { Data } from '../db/data';
import { EXPRESS_STEPS, REFUND_STEPS } from '../order/order.rules';
import { orderOfPickupCode } from '../order/pickup.queries';
import { orderStep } from '../order/fulfilment.queries';
import { appendLog } from '../api/staff/log.queries';
import { boardOrder, snapshot } from '../api/staff/board.queries';
import type { ShopCommand } from './shop';

/** A step from the terminal, in one transaction with its row of the operation log (by the terminal). */
async function stepLogged(data: Data, no: string, step: string, kind: '订单步骤' | '核销' | '退款') {
  // The two reads surround orderStep inside the same transaction, so the logged before and after
  // belong to this step. If the log entry fails, the step is undone with it.
  return data.transaction(async () => {
    // A null here is tolerated: the entry then has no store and no before state, and it is left to
    // orderStep to judge the order number.
    const before = await boardOrder(data, no);
    const r = await orderStep(data, no, step);
    const after = await boardOrder(data, no);
    await appendLog(data, {
      staffId: null,
      ip: '',
      kind,
      storeId: before?.shop_id ?? null,
      target: r.outer_trade_no,
      action: kind === '核销' ? '核销' : step,
      before: before ? snapshot(before) : null,
      after: after ? snapshot(after) : null,
    });
    return r;
  });
}

/**
 * Newest first by id and at most 30 rows. An absent or empty mobile drops the WHERE clause, so
 * orders of all shoppers are listed.
 */
export async function listOrders(data: Data, mobile?: string): Promise<string[]> {
  const rows = await data.all<Record<string, unknown>>(
    sql`SELECT o.outer_trade_no, u.mobile, o.order_fen, o.pay_status, o.order_status, o.express_status, o.after_sale,
               o.hidden
        FROM orders o JOIN users u ON u.id = o.user_id ${mobile ? sql`WHERE u.mobile = ${mobile}` : sql``}
        ORDER BY o.id DESC LIMIT 30`,
  );
  // Amounts are stored in fen and divided by 100 for display, so 1250 prints as ￥12.50. Hidden
  // orders stay in the list and are only marked.
  return rows.map(
    (r) =>
      `${r.outer_trade_no}  ${r.mobile}  ￥${(Number(r.order_fen) / 100).toFixed(2)}  pay=${r.pay_status} order=${r.order_status} express=${r.express_status} after=${r.after_sale}${r.hidden ? ' (已删除)' : ''}`,
  );
}

const commands: ShopCommand[] = [
  {
    name: 'order',
    usage: `order <订单号> <步骤>    步骤：${[...EXPRESS_STEPS, ...REFUND_STEPS].join(' ')}`,
    run: async (args, { data }) => {
      if (args.length !== 2) return null;
      // This picks the log category only. A word outside REFUND_STEPS, even an unknown one, goes
      // on as an ordinary order step, and orderStep decides what to do with it.
      const kind = (REFUND_STEPS as readonly string[]).includes(args[1]) ? '退款' : '订单步骤';
      const r = await stepLogged(data, args[0], args[1], kind);
      return [`${r.outer_trade_no}：${r.said}`];
    },
  },
  {
    name: 'pickup',
    usage: 'pickup <取货码> [门店ID]    凭取货码完成待取货的订单',
    run: async (args, { data }) => {
      if (args.length < 1 || args.length > 2) return null;
      const shop = args[1] === undefined ? null : Number(args[1]);
      // Leaving the shop out gives null, which is allowed; "0", "1.5" or "abc" (NaN) lead to the
      // usage text before any code is looked up.
      if (shop !== null && !(Number.isInteger(shop) && shop > 0)) return null;
      // looked up on its own first: a wrong code stays counted when the refusal follows
      const o = await orderOfPickupCode(data, args[0].trim(), shop);
      // The kind passed here also replaces the step name as the logged action, so a pickup is told
      // apart from the same step run through the order command.
      const r = await stepLogged(data, o.outer_trade_no, '完成', '核销');
      return [`${r.outer_trade_no}：取货完成`];
    },
  },
  {
    name: 'orders',
    usage: 'orders [手机号]          最近的订单',
    run: (args, { data }) => listOrders(data, args[0]),
  },
];

export default commands;
