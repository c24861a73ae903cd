// The payer at the sandbox provider's cashier, for tests: pays prepared parameters as
// the H5 page or WeChat's JSAPI sheet would. The provider then sends its notice.
import type { FastifyInstance } from 'fastify';
import type { WxPayParams } from '#contract';

export interface Paid {
  /** 303 paid (back to the shop), 409 refused by the provider, 400 refused sheet */
  status: number;
  body: string;
}

export async function payAtSandbox(
  s: { fastify: FastifyInstance },
  params: WxPayParams,
  opts: { notice?: 'later'; action?: 'pay' | 'cancel' } = {},
): Promise<Paid> {
  if (params.h5_url) {
    const prepay = new URL(params.h5_url).searchParams.get('prepay_id') ?? '';
    const form = new URLSearchParams({
      prepay_id: prepay,
      redirect_url: 'http://127.0.0.1/back',
      action: opts.action ?? 'pay',
      ...(opts.notice ? { notice: opts.notice } : {}),
    });
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/sandbox/wxpay/h5/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    return { status: res.statusCode, body: res.body };
  }
  const res = await s.fastify.inject({
    method: 'POST',
    url: `/sandbox/wxpay/jsapi/pay${opts.notice ? '?notice=later' : ''}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(params),
  });
  return { status: res.statusCode === 200 ? 303 : res.statusCode, body: res.body };
}

/** The sandbox provider's books of one of our prepayments. */
export async function providerOrder(s: { fastify: FastifyInstance }, outTradeNo: string) {
  const res = await s.fastify.inject({
    method: 'GET',
    url: `/sandbox/wxpay/control/order?out_trade_no=${encodeURIComponent(outTradeNo)}`,
  });
  return res.statusCode === 200 ? (res.json().data as Record<string, unknown>) : null;
}

/** Tells the sandbox provider to send an order's payment notice (again). */
export async function renotify(s: { fastify: FastifyInstance }, outTradeNo: string): Promise<boolean> {
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/sandbox/wxpay/control/notify',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ out_trade_no: outTradeNo }),
  });
  return res.statusCode === 200 && res.json().data.delivered === true;
}

/** Ends a refund at the sandbox provider (it then sends its refund notice, unless that is lost). */
export async function endRefund(
  s: { fastify: FastifyInstance },
  outRefundNo: string,
  status = 'SUCCESS',
  notice: 'sent' | 'lost' = 'sent',
) {
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/sandbox/wxpay/control/refund',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ out_refund_no: outRefundNo, status, notice }),
  });
  return res.json();
}
