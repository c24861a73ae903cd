// Staff actions on the shop database of DATA_DIR:
//   npm run shop -- order <number> <step>   steps: 出库 配送 到达 待取货 完成 审核 退款中 退款成功
//   npm run shop -- orders [mobile]         the latest orders with their state
import { configFromEnv } from '../config';
import { openDb, type Db } from '../db';
import { ShopError } from '../api/kit';
import { orderStep } from '../api/order/staff';
import { EXPRESS_STEPS, REFUND_STEPS } from '../api/order/rules';

const USAGE = `用法：
  npm run shop -- order <订单号> <步骤>    步骤：${[...EXPRESS_STEPS, ...REFUND_STEPS].join(' ')}
  npm run shop -- orders [手机号]          最近的订单`;

export function listOrders(db: Db, mobile?: string): string[] {
  const rows = db
    .prepare(
      `SELECT o.outer_trade_no, u.mobile, o.order_fen, o.pay_status, o.order_status, o.express_status, o.after_sale, o.hidden
       FROM orders o JOIN users u ON u.id = o.user_id ${mobile ? 'WHERE u.mobile = ?' : ''} ORDER BY o.id DESC LIMIT 30`,
    )
    .all(...(mobile ? [mobile] : [])) as Array<Record<string, unknown>>;
  return rows.map(
    (r) =>
      `${r.outer_trade_no}  ${r.mobile}  ￥${(Number(r.order_fen) / 100).toFixed(2)}  pay=${r.pay_status} order=${r.order_status} express=${r.express_status} after=${r.after_sale}${r.hidden ? ' (已删除)' : ''}`,
  );
}

/** Runs one command; gives the lines to print and the exit code. */
export async function runShop(args: string[], db: Db): Promise<{ out: string[]; code: number }> {
  const [cmd, ...rest] = args;
  try {
    if (cmd === 'order' && rest.length === 2) {
      const r = orderStep(db, rest[0], rest[1]);
      return { out: [`${r.outer_trade_no}：${r.said}`], code: 0 };
    }
    if (cmd === 'orders') return { out: listOrders(db, rest[0]), code: 0 };
  } catch (err) {
    if (err instanceof ShopError) return { out: [err.message], code: 1 };
    throw err;
  }
  return { out: [USAGE], code: 2 };
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  const db = await openDb(configFromEnv());
  const { out, code } = await runShop(process.argv.slice(2), db);
  db.close();
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
