// WeChat Pay for orders and recharges through the provider (API v3). A prepayment is
// placed with the provider under its own number; it is settled exactly once, on the
// provider's signed notice or on our query of the provider, never on the app's word.
// Superseded prepayments are closed at the provider; refunds end on the provider's word.
import { sql } from 'kysely';
import { ShopError } from '../errors';
import type { Services } from '../services';
import type { UserRow } from '../auth';
import { nowSec } from '../clock';
import { WxPayError, rfc3339, type Refund, type Transaction, type WxPayClient } from '../wxpay/client';
import { creditRecharge } from './recharge.queries';
import { orderCharge, settleOrder, type OrderRow } from '../order/checkout.queries';

import type { WxPayParams } from '#contract';
import type { WxKind, WxPaymentRow, WxRefundRow } from './payments.queries';

export type { WxPayParams };

export interface WxPay {
  client: WxPayClient;
  /** where the provider sends notices: payment or refund */
  notifyUrl(kind: 'notify' | 'refund_notify'): string;
}

const NOT_CONFIGURED = '微信支付未配置';
/** how long a recharge's prepayment can be paid at the provider */
const RECHARGE_PREPAY_SECONDS = 2 * 3600;

function wxOf(s: Services): WxPay {
  if (!s.wxpay) throw new ShopError(NOT_CONFIGURED);
  return s.wxpay;
}

// ---- the rows ----------------------------------------------------------------

const waitingOf = (s: Services, kind: WxKind, ref: string) =>
  s.data.all<WxPaymentRow>(
    sql`SELECT * FROM wx_payments WHERE kind = ${kind} AND ref = ${ref} AND status = 0 ORDER BY id`,
  );

const paymentByNo = (s: Services, outTradeNo: string) =>
  s.data.one<WxPaymentRow>(sql`SELECT * FROM wx_payments WHERE out_trade_no = ${outTradeNo}`);

const closeRow = (s: Services, id: number) =>
  s.data.run(sql`UPDATE wx_payments SET status = 2 WHERE id = ${id} AND status = 0`);

/** Closes at the provider the prepayments closed here; one paid meanwhile is settled or refunded. */
export async function closeClosed(s: Services): Promise<void> {
  if (!s.wxpay) return;
  const rows = await s.data.all<WxPaymentRow>(
    sql`SELECT * FROM wx_payments WHERE status = 2 AND provider_closed = 0 AND out_trade_no IS NOT NULL ORDER BY id`,
  );
  for (const p of rows) {
    try {
      await closeAtProvider(s, p);
    } catch (err) {
      console.warn(`WeChat Pay close of ${p.out_trade_no} failed: ${(err as Error).message}`);
    }
  }
}

// ---- placing a prepayment ------------------------------------------------------

/** JSAPI inside WeChat's browser when we know the payer's openid; H5 in any other browser. */
function tradeTypeOf(userAgent: string | undefined, openid: string | null): 'JSAPI' | 'H5' {
  return /MicroMessenger/i.test(userAgent ?? '') && openid ? 'JSAPI' : 'H5';
}

/**
 * Places a prepayment of `amountFen` with the provider; earlier waiting ones are asked
 * about first (a payment made there is settled, not lost) and closed at the provider.
 */
export async function preparePayment(
  s: Services,
  ask: { user: UserRow; kind: WxKind; ref: string; amountFen: number; userAgent?: string; ip: string },
): Promise<WxPayParams> {
  const wx = wxOf(s);
  if (await supersede(s, ask.kind, ask.ref))
    throw new ShopError(ask.kind === 'order' ? '订单已支付' : '该充值订单已支付');
  const type = tradeTypeOf(ask.userAgent, ask.user.wx_openid ?? null);
  const count = await s.data.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM wx_payments WHERE kind = ${ask.kind} AND ref = ${ask.ref}`,
  );
  const outTradeNo = `${ask.ref}_${Number(count?.n ?? 0) + 1}`;
  const now = nowSec();
  const order = {
    description: ask.kind === 'recharge' ? '青禾集-余额充值' : '青禾集-商品订单',
    outTradeNo,
    totalFen: ask.amountFen,
    notifyUrl: wx.notifyUrl('notify'),
    // the provider stops taking money when the order would close itself
    timeExpire: rfc3339(now + (ask.kind === 'order' ? s.config.unpaidMinutes * 60 : RECHARGE_PREPAY_SECONDS)),
  };
  let prepayId: string;
  let h5Url: string | null = null;
  try {
    if (type === 'JSAPI') prepayId = await wx.client.jsapi({ ...order, openid: ask.user.wx_openid! });
    else {
      h5Url = await wx.client.h5({ ...order, payerIp: ask.ip });
      prepayId = new URL(h5Url).searchParams.get('prepay_id') ?? `h5-${outTradeNo}`;
    }
  } catch (err) {
    throw new ShopError(providerMessage(err));
  }
  const params = wx.client.payParams(prepayId);
  await s.data.run(
    sql`INSERT INTO wx_payments (user_id, kind, ref, amount_fen, prepay_id, nonce, time_stamp, pay_sign, status, created_at, out_trade_no, trade_type, h5_url)
        VALUES (${ask.user.id}, ${ask.kind}, ${ask.ref}, ${ask.amountFen}, ${prepayId}, ${params.nonceStr}, ${params.timeStamp},
                ${params.paySign}, 0, ${now}, ${outTradeNo}, ${type}, ${h5Url})`,
  );
  return h5Url ? { ...params, h5_url: h5Url } : params;
}

/** The shopper's words for a provider's refusal. */
function providerMessage(err: unknown): string {
  if (!(err instanceof WxPayError)) throw err;
  if (err.status === 0) return '微信支付暂时无法连接，请稍后再试';
  const known: Record<string, string> = {
    ORDERPAID: '订单已支付',
    ORDER_CLOSED: '订单已关闭，请重新下单',
    NOTENOUGH: '余额不足',
    FREQUENCY_LIMITED: '操作太频繁，请稍后再试',
    SYSTEM_ERROR: '微信支付繁忙，请稍后再试',
  };
  return known[err.code] ?? '微信支付暂时不可用，请稍后再试';
}

/**
 * Asks the provider about each waiting prepayment of an order or recharge: one that was
 * paid is settled (true), the others are closed there and here.
 */
async function supersede(s: Services, kind: WxKind, ref: string): Promise<boolean> {
  let paid = false;
  for (const p of await waitingOf(s, kind, ref)) {
    if (await checkAtProvider(s, p)) paid = true;
    else await closeAtProvider(s, p);
  }
  return paid;
}

/** Closes a prepayment at the provider, then here; one paid meanwhile is settled instead. */
async function closeAtProvider(s: Services, p: WxPaymentRow): Promise<'closed' | 'paid'> {
  if (p.out_trade_no && s.wxpay) {
    try {
      await s.wxpay.client.close(p.out_trade_no);
    } catch (err) {
      if (err instanceof WxPayError && err.code === 'ORDERPAID') {
        if (await checkAtProvider(s, p)) return 'paid';
      } else if (!(err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST')) throw err;
    }
  }
  await closeRow(s, p.id);
  await s.data.run(sql`UPDATE wx_payments SET provider_closed = 1 WHERE id = ${p.id} AND status = 2`);
  return 'closed';
}

/** Queries the provider about one prepayment and settles it when it was paid. */
async function checkAtProvider(s: Services, p: WxPaymentRow): Promise<boolean> {
  if (!p.out_trade_no || !s.wxpay) return false;
  let t: Transaction;
  try {
    t = await s.wxpay.client.query(p.out_trade_no);
  } catch (err) {
    if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return false;
    throw err;
  }
  if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return false;
  const out = await settlePaid(s, t);
  return out === 'settled' || out === 'already';
}

// ---- settlement ---------------------------------------------------------------------

export type Settled = 'settled' | 'already' | 'refunding' | 'unknown' | 'mismatch';

/**
 * Settles the prepayment a paid transaction names, exactly once. The provider's amount,
 * merchant and app must be ours; a payment for an order that can no longer take it
 * (cancelled, closed, paid otherwise, or its price changed) is refunded at once.
 */
export async function settlePaid(s: Services, t: Transaction): Promise<Settled> {
  const wx = wxOf(s);
  const p = await paymentByNo(s, t.out_trade_no);
  if (!p) return 'unknown';
  if (
    t.mchid !== wx.client.settings.mchid ||
    t.appid !== wx.client.settings.appId ||
    t.amount?.total !== p.amount_fen ||
    (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND')
  )
    return 'mismatch';
  const { data, config } = s;
  let refused = false;
  const out = await s.data.transaction(async (): Promise<Settled> => {
    // paid from waiting, or from closed when the payer was quicker than our close
    const won = await s.data.run(
      sql`UPDATE wx_payments SET status = 1, paid_at = ${nowSec()}, transaction_id = ${t.transaction_id ?? null}
          WHERE id = ${p.id} AND status IN (0, 2)`,
    );
    if (won !== 1) return 'already';
    try {
      // each refusal comes before its own writes: the payment stays paid, to be refunded
      if (p.kind === 'recharge') await creditRecharge(data, p.ref, config.memberRecharge);
      else {
        const order = await data.one<OrderRow>(
          sql`SELECT * FROM orders WHERE outer_trade_no = ${p.ref} AND user_id = ${p.user_id}`,
        );
        if (!order) throw new ShopError('订单不存在');
        const charge = await orderCharge(data, order, 'wxpay');
        if (charge.order_fen !== p.amount_fen) throw new ShopError('支付金额与订单不符');
        // every order is collected at the store for now (create_order allows nothing else)
        await settleOrder(data, order, 'wxpay', charge, 0, false);
      }
    } catch (err) {
      if (!(err instanceof ShopError)) throw err;
      refused = true;
    }
    if (!refused) for (const other of await waitingOf(s, p.kind, p.ref)) await closeRow(s, other.id);
    if (refused) await queueRefund(s, p, p.amount_fen, 'RP');
    return refused ? 'refunding' : 'settled';
  });
  // the other prepayments of it can no longer be paid; a refund goes out at once
  if (out === 'settled') void closeClosed(s).catch(() => {});
  if (refused) void sendRefunds(s).catch(() => {});
  return out;
}

/** Whether an order or recharge of this user is paid, asking the provider when no notice came. */
export async function paidNow(s: Services, user: UserRow, ref: string): Promise<boolean> {
  const rows = await s.data.all<WxPaymentRow>(
    sql`SELECT * FROM wx_payments WHERE ref = ${ref} AND user_id = ${user.id} ORDER BY id DESC`,
  );
  if (rows.length === 0) throw new ShopError('支付订单不存在');
  if (rows.some((p) => p.status === 1 || p.status === 3)) return true;
  for (const p of rows.filter((r) => r.status === 0)) {
    try {
      if (await checkAtProvider(s, p)) return true;
    } catch (err) {
      throw new ShopError(providerMessage(err));
    }
  }
  return false;
}

// ---- refunds --------------------------------------------------------------------

/** Writes down a refund to ask the provider for; the refund job sends it. */
async function queueRefund(s: Services, p: WxPaymentRow, fen: number, prefix: 'RF' | 'RP'): Promise<string> {
  const no = `${prefix}${p.out_trade_no}`;
  await s.data.run(
    sql`INSERT INTO wx_refunds (payment_id, out_refund_no, amount_fen, status, created_at)
        VALUES (${p.id}, ${no}, ${fen}, 'PROCESSING', ${nowSec()}) ON CONFLICT (out_refund_no) DO NOTHING`,
  );
  return no;
}

export type RefundEnd = (s: Services, r: WxRefundRow, p: WxPaymentRow) => Promise<void>;
const refundEnds: RefundEnd[] = [];

/** What happens when the provider says a refund succeeded (the order's refund step). */
export function onRefundSuccess(fn: RefundEnd): void {
  if (!refundEnds.includes(fn)) refundEnds.push(fn);
}

/**
 * Records the provider's word on a refund; a success ends it once. What the word says of
 * the refund (its amount, its payment) must be ours, or it changes nothing.
 */
export async function refundResult(
  s: Services,
  outRefundNo: string,
  status: string,
  refundId: string | null,
  said: { refundFen?: unknown; outTradeNo?: unknown } = {},
) {
  const r = await s.data.one<WxRefundRow>(sql`SELECT * FROM wx_refunds WHERE out_refund_no = ${outRefundNo}`);
  if (!r) return 'unknown' as const;
  const p = (await s.data.one<WxPaymentRow>(sql`SELECT * FROM wx_payments WHERE id = ${r.payment_id}`))!;
  if (
    ('refundFen' in said && said.refundFen !== r.amount_fen) ||
    ('outTradeNo' in said && said.outTradeNo !== p.out_trade_no)
  )
    return 'mismatch' as const;
  if (status === 'PROCESSING') {
    if (refundId) await s.data.run(sql`UPDATE wx_refunds SET refund_id = ${refundId} WHERE id = ${r.id}`);
    return 'processing' as const;
  }
  return s.data.transaction(async () => {
    const done = await s.data.run(
      sql`UPDATE wx_refunds SET status = ${status}, refund_id = COALESCE(${refundId}, refund_id), done_at = ${nowSec()}
          WHERE id = ${r.id} AND status = 'PROCESSING'`,
    );
    if (done !== 1) return 'already' as const;
    if (status !== 'SUCCESS') {
      console.warn(`WeChat Pay refund ${outRefundNo} ended ${status}: the shop must see to it`);
      return 'ended' as const;
    }
    await s.data.run(sql`UPDATE wx_payments SET status = 3 WHERE id = ${p.id} AND status = 1`);
    // a refund of a payment that could not be used ends nothing else
    if (outRefundNo.startsWith('RF')) for (const end of refundEnds) await end(s, r, p);
    return 'ended' as const;
  });
}

/** Sends the refunds not yet asked for, and asks about those the provider is still on. */
export async function sendRefunds(s: Services): Promise<void> {
  if (!s.wxpay) return;
  const wx = s.wxpay;
  const open = await s.data.all<WxRefundRow & { out_trade_no: string; total_fen: number }>(
    sql`SELECT r.*, p.out_trade_no AS out_trade_no, p.amount_fen AS total_fen FROM wx_refunds r
        JOIN wx_payments p ON p.id = r.payment_id WHERE r.status = 'PROCESSING' ORDER BY r.id`,
  );
  for (const r of open) {
    let got: Refund;
    try {
      got = r.refund_id
        ? await wx.client.queryRefund(r.out_refund_no)
        : await wx.client.refund({
            outTradeNo: r.out_trade_no,
            outRefundNo: r.out_refund_no,
            reason: r.out_refund_no.startsWith('RP') ? '订单已关闭，款项退回' : '订单退款',
            refundFen: r.amount_fen,
            totalFen: r.total_fen,
            notifyUrl: wx.notifyUrl('refund_notify'),
          });
    } catch (err) {
      console.warn(`WeChat Pay refund ${r.out_refund_no} not sent yet: ${(err as Error).message}`);
      continue;
    }
    await refundResult(s, r.out_refund_no, got.status, got.refund_id ?? null, {
      refundFen: got.amount?.refund,
      outTradeNo: got.out_trade_no,
    });
  }
}

/**
 * Before the unpaid-order job closes an order: a payment made at the last second is
 * settled, the others closed at the provider. A recharge's prepayment past its own end
 * is asked about and closed the same way, so none stays open here or there.
 */
export async function settleOrCloseExpired(s: Services, cutoff: number): Promise<void> {
  if (!s.wxpay) return;
  const rows = await s.data.all<WxPaymentRow>(
    sql`SELECT p.* FROM wx_payments p JOIN orders o ON o.outer_trade_no = p.ref AND p.kind = 'order'
        WHERE p.status = 0 AND o.pay_status = 0 AND o.created_at <= ${cutoff}
        UNION ALL
        SELECT * FROM wx_payments WHERE kind = 'recharge' AND status = 0 AND created_at <= ${nowSec() - RECHARGE_PREPAY_SECONDS}`,
  );
  for (const p of rows) {
    try {
      if (!(await checkAtProvider(s, p))) await closeAtProvider(s, p);
    } catch (err) {
      console.warn(`WeChat Pay check of ${p.out_trade_no} failed: ${(err as Error).message}`);
    }
  }
}
