// A day's takings of one store or of all, from the orders and the ledgers themselves, so
// they agree with the books to the fen: money taken from balances (the balance ledger) and
// through WeChat Pay (its payment records), refunds paid out, points spent on exchanges,
// gold eggs used and new shoppers; and the same for each of the 14 days ending with it.
import { sql, type RawBuilder } from 'kysely';
import type { DayTakings } from '#contract/staff';
import type { Data } from '../../db/data';
import { dayOf, dayRange, daysEnding } from './days.rules';

const ZONE = 8 * 3600;
const SERIES_DAYS = 14;

/** `null`: every store, and shoppers of any store */
export type Scope = number[] | null;

// literals, not parameters: a bound number may arrive as a real and the division would not be whole
const dayCol = (col: RawBuilder<unknown>) => sql`((${col} + ${sql.lit(ZONE)}) / ${sql.lit(86400)})`;

export async function takings(data: Data, scope: Scope, day: string) {
  const days = daysEnding(day, SERIES_DAYS);
  const from = dayRange(days[0]!)[0];
  const to = dayRange(day)[1];
  const inScope = scope === null ? sql`1 = 1` : scope.length ? sql`o.shop_id IN (${sql.join(scope)})` : sql`1 = 0`;
  const usersIn = scope === null ? sql`1 = 1` : scope.length ? sql`u.shop_id IN (${sql.join(scope)})` : sql`1 = 0`;
  type N = { d: number; n: number; m?: number };
  const [orders, balance, wx, refunds, points, shoppers] = await Promise.all([
    data.all<N>(
      sql`SELECT ${dayCol(sql`o.paid_at`)} AS d, COUNT(*) AS n, COALESCE(SUM(o.eggs_used), 0) AS m FROM orders o
          WHERE o.paid_at >= ${from} AND o.paid_at < ${to} AND o.pay_status IN (1, 3, 4) AND ${inScope} GROUP BY 1`,
    ),
    data.all<N>(
      sql`SELECT ${dayCol(sql`m.created_at`)} AS d, COALESCE(-SUM(m.change_fen), 0) AS n FROM money_logs m
          JOIN orders o ON o.outer_trade_no = m.ref
          WHERE m.kind = 'pay' AND m.created_at >= ${from} AND m.created_at < ${to} AND ${inScope} GROUP BY 1`,
    ),
    data.all<N>(
      sql`SELECT ${dayCol(sql`w.paid_at`)} AS d, COALESCE(SUM(w.amount_fen), 0) AS n FROM wx_payments w
          JOIN orders o ON o.outer_trade_no = w.ref
          WHERE w.kind = 'order' AND w.status IN (1, 3) AND w.paid_at >= ${from} AND w.paid_at < ${to} AND ${inScope}
          GROUP BY 1`,
    ),
    data.all<N>(
      sql`SELECT ${dayCol(sql`r.done_at`)} AS d, COUNT(*) AS n, COALESCE(SUM(r.money_fen), 0) AS m FROM refunds r
          JOIN orders o ON o.id = r.order_id
          WHERE r.step = 4 AND r.done_at >= ${from} AND r.done_at < ${to} AND ${inScope} GROUP BY 1`,
    ),
    data.all<N>(
      sql`SELECT ${dayCol(sql`l.created_at`)} AS d, COALESCE(-SUM(l.change), 0) AS n FROM score_logs l
          JOIN orders o ON o.outer_trade_no = l.ref
          WHERE l.kind = 'exchange' AND l.created_at >= ${from} AND l.created_at < ${to} AND ${inScope} GROUP BY 1`,
    ),
    data.all<N>(
      sql`SELECT ${dayCol(sql`u.created_at`)} AS d, COUNT(*) AS n FROM users u
          WHERE u.created_at >= ${from} AND u.created_at < ${to} AND ${usersIn} GROUP BY 1`,
    ),
  ]);
  const byDay = (rows: N[]) => {
    const out = new Map<string, { n: number; m: number }>();
    for (const r of rows) {
      const d = dayOf(Math.floor(Number(r.d)) * 86400 - ZONE);
      const t = out.get(d) ?? { n: 0, m: 0 };
      out.set(d, { n: t.n + Number(r.n), m: t.m + Number(r.m ?? 0) });
    }
    return out;
  };
  const [o, b, w, r, p, u] = [orders, balance, wx, refunds, points, shoppers].map(byDay);
  const series: DayTakings[] = days.map((d) => ({
    day: d,
    paid_orders: Number(o!.get(d)?.n ?? 0),
    balance_fen: Number(b!.get(d)?.n ?? 0),
    wxpay_fen: Number(w!.get(d)?.n ?? 0),
    refund_count: Number(r!.get(d)?.n ?? 0),
    refund_fen: Number(r!.get(d)?.m ?? 0),
    points_exchanged: Number(p!.get(d)?.n ?? 0),
    eggs_used: Number(o!.get(d)?.m ?? 0),
    new_shoppers: Number(u!.get(d)?.n ?? 0),
  }));
  return { today: series.at(-1)!, series };
}
