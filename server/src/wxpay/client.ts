// The merchant's client of WeChat Pay API v3: every request signed, every reply's
// signature checked before a word of it is believed, notices opened only when signed
// by the provider's key and fresh.
import { nowSec } from '../clock';
import type { WxPaySettings } from './settings';
import { authorization, decryptResource, jsapiParams, newNonce, verifySigned, type Resource } from './v3';

/** The provider refused, or could not be reached (status 0), or answered unsigned. */
export class WxPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  /** SUCCESS, REFUND, NOTPAY, CLOSED, REVOKED, USERPAYING, PAYERROR */
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  payer?: { openid?: string };
  amount?: { total?: number; payer_total?: number; currency?: string };
}

export interface Refund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no?: string;
  /** SUCCESS, CLOSED, PROCESSING, ABNORMAL */
  status: string;
  success_time?: string;
  amount?: { refund?: number; total?: number };
}

export interface RefundNotice {
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  out_refund_no: string;
  refund_id: string;
  refund_status: string;
  amount: { refund: number; total: number };
}

export interface Notice<T> {
  id: string;
  event_type: string;
  resource: T;
}

const TIMEOUT_MS = 10_000;

export class WxPayClient {
  constructor(
    /** read when first needed: the sandbox's test merchant is made on first use */
    private readonly load: () => WxPaySettings,
    /** the provider's base address (the sandbox's unless set) */
    private readonly base: () => string,
  ) {}

  private loaded: WxPaySettings | null = null;
  get settings(): WxPaySettings {
    return (this.loaded ??= this.load());
  }

  private async request<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T | null> {
    const s = this.settings;
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'qinghe-shop/1.0',
      authorization: authorization(s, { method, path, body, timestamp: String(nowSec()), nonce: newNonce() }),
    };
    if (body) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(this.base() + path, {
        method,
        headers,
        body: body || undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new WxPayError(0, 'UNREACHABLE', `微信支付暂时无法连接（${(err as Error).message}）`);
    }
    const text = await res.text();
    if (res.status >= 200 && res.status < 300) {
      const verdict = verifySigned(s.providerKeys, Object.fromEntries(res.headers), text, nowSec());
      if (verdict !== 'ok') throw new WxPayError(res.status, 'UNSIGNED_REPLY', `微信支付应答签名无效（${verdict}）`);
      return text ? (JSON.parse(text) as T) : null;
    }
    let code = 'HTTP_' + res.status;
    let message = '微信支付暂时不可用，请稍后再试';
    try {
      const j = JSON.parse(text) as { code?: string; message?: string };
      if (j.code) code = j.code;
      if (j.message) message = j.message;
    } catch {
      /* not JSON: keep the status */
    }
    throw new WxPayError(res.status, code, message);
  }

  private order(o: PlaceOrder) {
    return {
      appid: this.settings.appId,
      mchid: this.settings.mchid,
      description: o.description,
      out_trade_no: o.outTradeNo,
      time_expire: o.timeExpire,
      notify_url: o.notifyUrl,
      amount: { total: o.totalFen, currency: 'CNY' },
    };
  }

  /** A JSAPI prepayment (inside WeChat's browser): the payer is the openid of our app id. */
  async jsapi(o: PlaceOrder & { openid: string }): Promise<string> {
    const r = await this.request<{ prepay_id: string }>('POST', '/v3/pay/transactions/jsapi', {
      ...this.order(o),
      payer: { openid: o.openid },
    });
    if (!r?.prepay_id) throw new WxPayError(200, 'NO_PREPAY_ID', '微信支付下单失败');
    return r.prepay_id;
  }

  /** An H5 prepayment (any other phone browser): the payer's address goes with it. */
  async h5(o: PlaceOrder & { payerIp: string }): Promise<string> {
    const r = await this.request<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
      ...this.order(o),
      scene_info: { payer_client_ip: o.payerIp, h5_info: { type: 'Wap' } },
    });
    if (!r?.h5_url) throw new WxPayError(200, 'NO_H5_URL', '微信支付下单失败');
    return r.h5_url;
  }

  /** The page parameters of a JSAPI payment, signed with the merchant's key. */
  payParams(prepayId: string) {
    return jsapiParams(this.settings.appId, prepayId, this.settings.privateKey, String(nowSec()), newNonce());
  }

  async query(outTradeNo: string): Promise<Transaction> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.settings.mchid}`;
    const t = await this.request<Transaction>('GET', path);
    if (!t) throw new WxPayError(200, 'EMPTY', '微信支付查询失败');
    return t;
  }

  async close(outTradeNo: string): Promise<void> {
    await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.settings.mchid,
    });
  }

  async refund(r: {
    outTradeNo: string;
    outRefundNo: string;
    reason: string;
    refundFen: number;
    totalFen: number;
    notifyUrl: string;
  }): Promise<Refund> {
    const out = await this.request<Refund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason,
      notify_url: r.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    });
    if (!out) throw new WxPayError(200, 'EMPTY', '微信支付退款失败');
    return out;
  }

  async queryRefund(outRefundNo: string): Promise<Refund> {
    const out = await this.request<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
    if (!out) throw new WxPayError(200, 'EMPTY', '微信支付退款查询失败');
    return out;
  }

  /**
   * Opens a notice: its signature checked against the key its serial names, its time
   * within five minutes, its resource decrypted with the APIv3 key. Throws on any fault.
   */
  openNotice<T>(headers: Record<string, string | string[] | undefined>, body: string): Notice<T> {
    const verdict = verifySigned(this.settings.providerKeys, headers, body, nowSec());
    if (verdict !== 'ok') throw new WxPayError(401, 'SIGN_ERROR', `通知签名无效（${verdict}）`);
    let n: { id?: string; event_type?: string; resource?: Resource };
    try {
      n = JSON.parse(body);
    } catch {
      throw new WxPayError(400, 'PARAM_ERROR', '通知格式错误');
    }
    const plain =
      n?.resource && typeof n.resource === 'object' ? decryptResource(this.settings.apiV3Key, n.resource) : null;
    if (!plain || typeof n.event_type !== 'string') throw new WxPayError(400, 'PARAM_ERROR', '通知无法解密');
    let resource: unknown;
    try {
      resource = JSON.parse(plain);
    } catch {
      resource = null;
    }
    if (!resource || typeof resource !== 'object') throw new WxPayError(400, 'PARAM_ERROR', '通知内容格式错误');
    return { id: String(n.id ?? ''), event_type: n.event_type, resource: resource as T };
  }
}

export interface PlaceOrder {
  description: string;
  outTradeNo: string;
  totalFen: number;
  notifyUrl: string;
  /** RFC 3339, the prepayment ends then */
  timeExpire?: string;
}

/** A time as the provider writes it: RFC 3339 in China's time zone. */
export function rfc3339(sec: number): string {
  const d = new Date((sec + 8 * 3600) * 1000);
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00');
}
