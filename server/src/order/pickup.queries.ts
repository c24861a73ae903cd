// Pickup codes: when an order waits at its store the shopper gets six digits (and
// their QR picture); the counter completes the order by them. A code is unique among
// its store's waiting orders and belongs to its owner only; wrong tries at a counter
// are counted so that codes cannot be guessed.
import { sql } from 'kysely';
import { randomInt } from 'node:crypto';
import { nowSec } from '../clock';
import type { Data } from '../db/data';
import { guessLimit } from '../limits';
import { ShopError } from '../errors';
import type { OrderRow } from './orders.queries';
import { isPaidActive, type OrderState } from './order.rules';

const CODE_DIGITS = 6;
/** wrong codes a counter may try in the window before it must wait */
export const MAX_WRONG_TRIES = 5;
export const TRY_WINDOW_SEC = 15 * 60;
const pickupGuesses = guessLimit({
  scope: 'pickup',
  perSubject: MAX_WRONG_TRIES,
  windowSeconds: TRY_WINDOW_SEC,
  what: '取货码',
});

const WAITING = 4;

/** The order still waits at its store for its shopper. */
export function waitsForPickup(o: OrderState): boolean {
  return isPaidActive(o) && o.express_status === WAITING && o.order_status !== 4;
}

/** Gives the order its code (once); call inside the transaction that moves it to 待取货. */
export async function issuePickupCode(data: Data, o: OrderRow): Promise<string> {
  const had = await data.one<{ code: string }>(sql`SELECT code FROM pickup_codes WHERE order_id = ${o.id}`);
  if (had) return had.code;
  const shopId = o.shop_id ?? 0;
  // one store's codes are drawn one at a time, so two orders cannot draw the same
  await data.run(sql`UPDATE shops SET status = status WHERE id = ${shopId}`);
  const open = await data.all<{ code: string }>(
    sql`SELECT p.code FROM pickup_codes p JOIN orders o ON o.id = p.order_id
        WHERE p.shop_id = ${shopId} AND p.used_at IS NULL AND o.pay_status = 1 AND o.express_status = 4
          AND o.after_sale = 0 AND o.order_status NOT IN (4, 5, 6)`,
  );
  const taken = new Set(open.map((r) => r.code));
  if (taken.size >= 900_000) throw new ShopError('门店待取货订单过多，无法生成取货码');
  let code: string;
  do code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  while (taken.has(code));
  await data.run(
    sql`INSERT INTO pickup_codes (order_id, shop_id, code, issued_at) VALUES (${o.id}, ${shopId}, ${code}, ${nowSec()})`,
  );
  return code;
}

/** The code the shopper shows, while the order waits at the store; '' otherwise. */
export async function pickupCodeOf(data: Data, o: OrderRow): Promise<string> {
  if (!waitsForPickup(o)) return '';
  const row = await data.one<{ code: string }>(
    sql`SELECT code FROM pickup_codes WHERE order_id = ${o.id} AND used_at IS NULL`,
  );
  return row?.code ?? '';
}

/** Codes of several orders at once (the order list). */
export async function pickupCodesOf(
  data: Data,
  orders: Array<OrderState & { id: number }>,
): Promise<Map<number, string>> {
  const waiting = orders.filter(waitsForPickup);
  const out = new Map<number, string>();
  if (!waiting.length) return out;
  const rows = await data.all<{ order_id: number; code: string }>(
    sql`SELECT order_id, code FROM pickup_codes
        WHERE used_at IS NULL AND order_id IN (${sql.join(waiting.map((o) => o.id))})`,
  );
  for (const r of rows) out.set(r.order_id, r.code);
  return out;
}

/**
 * The waiting order a counter's code names. `shopId` is the counter's store (null when
 * the counter named none: then the code must name one store's order). Wrong codes are
 * counted per store, and a counter with too many wrong tries waits, right code or not.
 */
export async function orderOfPickupCode(data: Data, code: string, shopId: number | null): Promise<OrderRow> {
  let wrong = '';
  // its own transaction, so a wrong try stays counted when the caller's refusal follows
  const order = await pickupGuesses.attemptLocked(data, { subject: String(shopId ?? 0) }, async () => {
    const found = await matchPickupCode(data, code, shopId);
    if (typeof found !== 'string') return found;
    wrong = found;
    return undefined;
  });
  if (!order) throw new ShopError(wrong);
  return order;
}

/** The order of the code at the counter, or the words for a wrong code. */
async function matchPickupCode(data: Data, code: string, shopId: number | null): Promise<OrderRow | string> {
  if (!new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code)) return `取货码为${CODE_DIGITS}位数字`;
  const rows = await data.all<OrderRow & { code_shop_id: number; code_used_at: number | null }>(
    sql`SELECT o.*, p.shop_id AS code_shop_id, p.used_at AS code_used_at
        FROM pickup_codes p JOIN orders o ON o.id = p.order_id
        WHERE p.code = ${code} ORDER BY p.issued_at DESC`,
  );
  const found = rows.map(({ code_shop_id, code_used_at, ...order }) => ({
    shop_id: code_shop_id,
    used_at: code_used_at,
    order: order as OrderRow,
  }));
  const open = found.filter((r) => r.used_at === null && waitsForPickup(r.order));
  const here = shopId === null ? open : open.filter((r) => r.shop_id === shopId);
  if (here.length === 1) return here[0].order;
  // not a wrong code: the counter must say which store it is
  if (here.length > 1) throw new ShopError('该取货码对应多个门店的订单，请指定门店');
  if (open.length) return '该取货码不属于本门店';
  const collected = (r: (typeof found)[number]) =>
    r.used_at !== null || r.order.express_status === 5 || r.order.order_status === 4;
  if (found.some((r) => collected(r) && (shopId === null || r.shop_id === shopId))) return '该取货码已使用';
  return '取货码无效';
}

/** Marks the code used; call inside the transaction that completes the order. */
export async function usePickupCode(data: Data, orderId: number): Promise<void> {
  await data.run(sql`UPDATE pickup_codes SET used_at = ${nowSec()} WHERE order_id = ${orderId} AND used_at IS NULL`);
}
