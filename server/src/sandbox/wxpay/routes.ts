// The WeChat Pay provider's side of API v3, for this machine: it checks the merchant's
// request signatures, keeps its own orders and refunds, signs every reply with its
// platform key, shows its pay sheets (JSAPI inside WeChat, H5 in other browsers) and
// sends signed, encrypted notices to the merchant's notify_url. Its base address is
// /sandbox/wxpay, so the merchant's paths are the provider's own (/v3/...).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Api } from '../../api/kit';
import { nowSec } from '../../clock';
import { rfc3339 } from '../../wxpay/client';
import { PROVIDER_PREFIX, sandboxMerchant } from '../../wxpay/settings';
import {
  encryptResource,
  MAX_SKEW_SECONDS,
  parseAuthorization,
  requestMessage,
  rsaVerify,
  signedHeaders,
  verifyJsapiParams,
} from '../../wxpay/v3';

interface OrderRow {
  out_trade_no: string;
  mchid: string;
  appid: string;
  prepay_id: string;
  trade_type: string;
  description: string;
  total: number;
  notify_url: string;
  openid: string | null;
  trade_state: string;
  transaction_id: string | null;
  success_time: string | null;
  refunded: number;
  created_at: number;
  time_expire: number | null;
}

interface RefundRow {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  refund: number;
  total: number;
  reason: string;
  notify_url: string;
  status: string;
  success_time: string | null;
  created_at: number;
}

/** The provider sends notices only to this machine. */
function localUrl(u: string): URL | null {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
        ? url
        : null
      : null;
  } catch {
    return null;
  }
}

/** A merchant's request body as it came: each field is checked before it is used. */
interface Sent {
  [k: string]: unknown;
  amount?: { total?: unknown; refund?: unknown };
  payer?: { openid?: unknown };
  scene_info?: { payer_client_ip?: unknown };
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

export default async function (api: Api): Promise<void> {
  const { data, config } = api.services;
  const merchant = () => sandboxMerchant(config.dataDir);

  const orderOf = (no: string) =>
    data.one<OrderRow>(sql`SELECT * FROM sandbox_wxpay_orders WHERE out_trade_no = ${no}`);
  const orderByPrepay = (id: string) =>
    data.one<OrderRow>(sql`SELECT * FROM sandbox_wxpay_orders WHERE prepay_id = ${id}`);
  const refundOf = (no: string) =>
    data.one<RefundRow>(sql`SELECT * FROM sandbox_wxpay_refunds WHERE out_refund_no = ${no}`);

  /** A reply signed with the platform key, as every reply of the provider is. */
  const signed = (res: FastifyReply, status: number, body: unknown) => {
    const m = merchant();
    const text = body === undefined ? '' : JSON.stringify(body);
    res.code(status).headers({
      ...signedHeaders(m.platformKey, m.platformKeyId, text, String(nowSec())),
      'request-id': randomBytes(16).toString('hex'),
    });
    if (!text) return res.send();
    return res.type('application/json').send(text);
  };
  const refuse = (res: FastifyReply, status: number, code: string, message: string) =>
    signed(res, status, { code, message });

  /** The merchant's request signature: its key, serial, a fresh time and the exact bytes. */
  const signatureFault = (req: FastifyRequest, body: string): string | null => {
    const m = merchant();
    const a = parseAuthorization(req.headers.authorization);
    if (!a) return '缺少签名或签名格式错误';
    if (a.mchid !== m.settings.mchid) return '商户号不存在';
    if (a.serial_no !== m.settings.serial) return '商户证书序列号有误';
    if (!/^\d+$/.test(a.timestamp) || Math.abs(nowSec() - Number(a.timestamp)) > MAX_SKEW_SECONDS)
      return '请求时间戳已过期';
    const path = req.url.slice(PROVIDER_PREFIX.length);
    const message = requestMessage(req.method, path, a.timestamp, a.nonce_str, body);
    return rsaVerify(m.merchantPublicKey, message, a.signature) ? null : '签名错误，请检查后再试';
  };

  const transactionOf = (o: OrderRow) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transaction_id ?? undefined,
    trade_type: o.trade_type,
    trade_state: o.trade_state,
    trade_state_desc:
      { SUCCESS: '支付成功', NOTPAY: '未支付', CLOSED: '已关闭', REFUND: '转入退款' }[o.trade_state] ?? o.trade_state,
    bank_type: o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND' ? 'OTHERS' : undefined,
    attach: '',
    success_time: o.success_time ?? undefined,
    payer: { openid: o.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  const refundBody = (r: RefundRow, o: OrderRow | undefined) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: o?.transaction_id ?? '',
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    success_time: r.success_time ?? undefined,
    create_time: rfc3339(r.created_at),
    status: r.status,
    funds_account: 'AVAILABLE',
    amount: {
      total: r.total,
      refund: r.refund,
      payer_total: r.total,
      payer_refund: r.refund,
      settlement_refund: r.refund,
      settlement_total: r.total,
      discount_refund: 0,
      currency: 'CNY',
    },
  });

  /** Posts a signed, encrypted notice to the merchant; true when it answered 2xx. */
  const sendNotice = async (url: string, eventType: string, summary: string, kind: string, plain: unknown) => {
    const target = localUrl(url);
    if (!target) return false;
    const m = merchant();
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: rfc3339(nowSec()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(m.settings.apiV3Key, JSON.stringify(plain), kind, kind),
    });
    try {
      const res = await fetch(target, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'user-agent': 'Mozilla/4.0',
          ...signedHeaders(m.platformKey, m.platformKeyId, body, String(nowSec())),
        },
        body,
        signal: AbortSignal.timeout(5_000),
      });
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  };

  const payNotice = async (o: OrderRow) =>
    sendNotice(o.notify_url, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', transactionOf(o));

  const refundNotice = async (r: RefundRow) => {
    const o = await orderOf(r.out_trade_no);
    return sendNotice(r.notify_url, `REFUND.${r.status}`, r.status === 'SUCCESS' ? '退款成功' : '退款异常', 'refund', {
      mchid: o?.mchid ?? merchant().settings.mchid,
      out_trade_no: r.out_trade_no,
      transaction_id: o?.transaction_id ?? '',
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      success_time: r.success_time ?? undefined,
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    });
  };

  /** Why the payer cannot pay an order now, or null. */
  const unpayable = (o: OrderRow): string | null => {
    if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return '该订单已支付';
    if (o.trade_state !== 'NOTPAY') return '该订单已关闭';
    if (o.time_expire !== null && nowSec() > Number(o.time_expire)) return '该订单已过期';
    return null;
  };

  /** The payer pays: once only, and not after the order closed or expired. */
  const pay = async (o: OrderRow): Promise<string | null> => {
    const refused = unpayable(o);
    if (refused) return refused;
    const done = await data.run(
      sql`UPDATE sandbox_wxpay_orders SET trade_state = 'SUCCESS', transaction_id = ${'4200' + digits(24)},
          success_time = ${rfc3339(nowSec())} WHERE out_trade_no = ${o.out_trade_no} AND trade_state = 'NOTPAY'`,
    );
    return done === 1 ? null : '该订单已支付';
  };

  /** A refund's end, told to the merchant by its notice. */
  const finishRefund = async (no: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', notice = true) => {
    const r = await refundOf(no);
    if (!r || r.status !== 'PROCESSING') return r;
    await data.run(
      sql`UPDATE sandbox_wxpay_refunds SET status = ${status}, success_time = ${status === 'SUCCESS' ? rfc3339(nowSec()) : null}
          WHERE out_refund_no = ${no} AND status = 'PROCESSING'`,
    );
    const after = (await refundOf(no))!;
    if (notice) await refundNotice(after);
    return after;
  };

  await api.fastify.register(async (f: FastifyInstance) => {
    // signatures cover the exact bytes: bodies stay text here
    f.removeAllContentTypeParsers();
    f.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    const text = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '');
    const json = (s: string): Sent | null => {
      try {
        const v = JSON.parse(s);
        return v && typeof v === 'object' ? v : null;
      } catch {
        return null;
      }
    };

    const place = (kind: 'JSAPI' | 'MWEB') => async (req: FastifyRequest, res: FastifyReply) => {
      const body = text(req);
      const fault = signatureFault(req, body);
      if (fault) return refuse(res, 401, 'SIGN_ERROR', fault);
      const b = json(body);
      const m = merchant().settings;
      const total = b?.amount?.total;
      if (!b || b.mchid !== m.mchid || b.appid !== m.appId)
        return refuse(res, 400, 'PARAM_ERROR', 'appid和mch_id不匹配');
      if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no))
        return refuse(res, 400, 'PARAM_ERROR', '商户订单号格式错误');
      if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0)
        return refuse(res, 400, 'PARAM_ERROR', '订单金额有误');
      if (typeof b.description !== 'string' || !b.description) return refuse(res, 400, 'PARAM_ERROR', '缺少商品描述');
      if (typeof b.notify_url !== 'string' || !localUrl(b.notify_url))
        return refuse(res, 400, 'PARAM_ERROR', '通知地址有误');
      // RFC 3339 with its zone, as the provider asks; the payer cannot pay after it
      const expire = b.time_expire === undefined ? null : Date.parse(String(b.time_expire));
      if (
        expire !== null &&
        (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)$/.test(String(b.time_expire)) ||
          !Number.isFinite(expire))
      )
        return refuse(res, 400, 'PARAM_ERROR', 'time_expire格式错误');
      if (kind === 'JSAPI' && typeof b.payer?.openid !== 'string') return refuse(res, 400, 'PARAM_ERROR', '缺少openid');
      if (kind === 'MWEB' && typeof b.scene_info?.payer_client_ip !== 'string')
        return refuse(res, 400, 'PARAM_ERROR', '缺少用户终端IP');
      const old = await orderOf(b.out_trade_no);
      if (old) {
        if (old.trade_state === 'SUCCESS' || old.trade_state === 'REFUND')
          return refuse(res, 400, 'ORDERPAID', '该订单已支付');
        if (old.trade_state === 'CLOSED') return refuse(res, 400, 'ORDER_CLOSED', '订单已关闭');
        if (old.total !== total || old.trade_type !== kind)
          return refuse(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
      } else {
        await data.run(
          sql`INSERT INTO sandbox_wxpay_orders (out_trade_no, mchid, appid, prepay_id, trade_type, description, total, notify_url, openid, created_at, time_expire)
              VALUES (${b.out_trade_no}, ${m.mchid}, ${m.appId}, ${'wx' + digits(8) + randomBytes(13).toString('hex')}, ${kind},
                      ${b.description}, ${total}, ${b.notify_url}, ${kind === 'JSAPI' ? b.payer?.openid : null}, ${nowSec()},
                      ${expire === null ? null : Math.floor(expire / 1000)})`,
        );
      }
      const o = (await orderOf(b.out_trade_no))!;
      if (kind === 'JSAPI') return signed(res, 200, { prepay_id: o.prepay_id });
      const host = req.headers.host ?? '127.0.0.1';
      return signed(res, 200, {
        h5_url: `http://${host}${PROVIDER_PREFIX}/h5/checkmweb?prepay_id=${o.prepay_id}&package=${digits(10)}`,
      });
    };
    f.post(`${PROVIDER_PREFIX}/v3/pay/transactions/jsapi`, place('JSAPI'));
    f.post(`${PROVIDER_PREFIX}/v3/pay/transactions/h5`, place('MWEB'));

    f.get(`${PROVIDER_PREFIX}/v3/pay/transactions/out-trade-no/:no`, async (req, res) => {
      const fault = signatureFault(req, '');
      if (fault) return refuse(res, 401, 'SIGN_ERROR', fault);
      const o = await orderOf((req.params as { no: string }).no);
      if (!o || o.mchid !== (req.query as { mchid?: string }).mchid)
        return refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return signed(res, 200, transactionOf(o));
    });

    f.post(`${PROVIDER_PREFIX}/v3/pay/transactions/out-trade-no/:no/close`, async (req, res) => {
      const body = text(req);
      const fault = signatureFault(req, body);
      if (fault) return refuse(res, 401, 'SIGN_ERROR', fault);
      const o = await orderOf((req.params as { no: string }).no);
      if (!o) return refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return refuse(res, 400, 'ORDERPAID', '订单已支付');
      await data.run(
        sql`UPDATE sandbox_wxpay_orders SET trade_state = 'CLOSED' WHERE out_trade_no = ${o.out_trade_no} AND trade_state = 'NOTPAY'`,
      );
      return signed(res, 204, undefined);
    });

    f.post(`${PROVIDER_PREFIX}/v3/refund/domestic/refunds`, async (req, res) => {
      const body = text(req);
      const fault = signatureFault(req, body);
      if (fault) return refuse(res, 401, 'SIGN_ERROR', fault);
      const b = json(body);
      const o = b && typeof b.out_trade_no === 'string' ? await orderOf(b.out_trade_no) : undefined;
      if (!b || typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no))
        return refuse(res, 400, 'PARAM_ERROR', '商户退款单号格式错误');
      if (!o) return refuse(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      const old = await refundOf(b.out_refund_no);
      if (old) return signed(res, 200, refundBody(old, o));
      if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND')
        return refuse(res, 400, 'INVALID_REQUEST', '订单未支付，不能退款');
      const refund = b.amount?.refund;
      if (b.amount?.total !== o.total) return refuse(res, 400, 'PARAM_ERROR', '订单金额与原订单不符');
      if (typeof refund !== 'number' || !Number.isInteger(refund) || refund <= 0 || o.refunded + refund > o.total)
        return refuse(res, 400, 'NOT_ENOUGH', '可退款金额不足');
      await data.transaction(async () => {
        await data.run(
          sql`UPDATE sandbox_wxpay_orders SET refunded = refunded + ${refund}, trade_state = 'REFUND' WHERE out_trade_no = ${o.out_trade_no}`,
        );
        await data.run(
          sql`INSERT INTO sandbox_wxpay_refunds (out_refund_no, out_trade_no, refund_id, refund, total, reason, notify_url, created_at)
              VALUES (${b.out_refund_no}, ${o.out_trade_no}, ${'5030' + digits(25)}, ${refund}, ${o.total},
                      ${String(b.reason ?? '')}, ${typeof b.notify_url === 'string' ? b.notify_url : ''}, ${nowSec()})`,
        );
      });
      const r = (await refundOf(b.out_refund_no))!;
      // the money reaches the payer a little later, and the notice says so
      if (config.sandboxRefundMs > 0)
        setTimeout(() => void finishRefund(r.out_refund_no, 'SUCCESS'), config.sandboxRefundMs).unref();
      return signed(res, 200, refundBody(r, o));
    });

    f.get(`${PROVIDER_PREFIX}/v3/refund/domestic/refunds/:no`, async (req, res) => {
      const fault = signatureFault(req, '');
      if (fault) return refuse(res, 401, 'SIGN_ERROR', fault);
      const r = await refundOf((req.params as { no: string }).no);
      if (!r) return refuse(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return signed(res, 200, refundBody(r, await orderOf(r.out_trade_no)));
    });

    // ---- the payer's side: the pay sheets -----------------------------------------

    /** What the JSAPI sheet shows before the payer confirms. */
    f.get(`${PROVIDER_PREFIX}/jsapi/order`, async (req, res) => {
      const pkg = String((req.query as { package?: string }).package ?? '');
      const o = pkg.startsWith('prepay_id=') ? await orderByPrepay(pkg.slice(10)) : undefined;
      if (!o) return res.code(404).send({ code: 0, msg: '支付订单不存在' });
      const refused = unpayable(o);
      if (refused) return res.code(409).send({ code: 0, msg: refused });
      return res.send({ amount: (o.total / 100).toFixed(2), description: o.description });
    });

    /** WeChat's getBrandWCPayRequest: the page parameters must carry the merchant's signature. */
    f.post(`${PROVIDER_PREFIX}/jsapi/pay`, async (req, res) => {
      const p = json(text(req));
      const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
      if (!p || !fields.every((k) => typeof p[k] === 'string'))
        return res.code(400).send({ err_msg: 'get_brand_wcpay_request:fail', msg: '支付参数缺失' });
      const m = merchant();
      if (
        p.appId !== m.settings.appId ||
        p.signType !== 'RSA' ||
        !verifyJsapiParams(m.merchantPublicKey, p as Record<(typeof fields)[number], string>)
      )
        return res.code(400).send({ err_msg: 'get_brand_wcpay_request:fail', msg: '支付验证签名失败' });
      const o = await orderByPrepay(String(p.package).slice('prepay_id='.length));
      if (!o) return res.code(400).send({ err_msg: 'get_brand_wcpay_request:fail', msg: '支付订单不存在' });
      const refused = await pay(o);
      if (refused) return res.code(409).send({ err_msg: 'get_brand_wcpay_request:fail', msg: refused });
      if ((req.query as { notice?: string }).notice !== 'later') await payNotice((await orderOf(o.out_trade_no))!);
      return res.send({ err_msg: 'get_brand_wcpay_request:ok' });
    });

    /** The H5 cashier page that h5_url opens. */
    f.get(`${PROVIDER_PREFIX}/h5/checkmweb`, async (req, res) => {
      const q = req.query as { prepay_id?: string; redirect_url?: string };
      const o = q.prepay_id ? await orderByPrepay(q.prepay_id) : undefined;
      const back = q.redirect_url && localUrl(q.redirect_url) ? q.redirect_url : '';
      res.type('text/html; charset=utf-8');
      if (!o) return res.code(404).send(sheetPage('微信支付', '支付订单不存在', '', ''));
      const closed = unpayable(o) ?? '';
      return res.send(sheetPage(o.description, closed, closed ? '' : (o.total / 100).toFixed(2), back, o.prepay_id));
    });

    f.post(`${PROVIDER_PREFIX}/h5/pay`, async (req, res) => {
      const form = new URLSearchParams(text(req));
      const o = await orderByPrepay(form.get('prepay_id') ?? '');
      const back = localUrl(form.get('redirect_url') ?? '') ? form.get('redirect_url')! : '';
      if (o && form.get('action') === 'pay') {
        const refused = await pay(o);
        if (refused) {
          res.type('text/html; charset=utf-8');
          return res.code(409).send(sheetPage(o.description, refused, '', back));
        }
        if (form.get('notice') !== 'later') await payNotice((await orderOf(o.out_trade_no))!);
      }
      if (back) return res.redirect(back, 303);
      res.type('text/html; charset=utf-8');
      return res.send(
        sheetPage(o?.description ?? '微信支付', o && form.get('action') === 'pay' ? '支付成功' : '已取消支付', '', ''),
      );
    });

    // ---- the sandbox's own levers: late, repeated and refund notices ---------------

    /** Sends an order's payment notice (again): a late or a repeated notice. */
    f.post(`${PROVIDER_PREFIX}/control/notify`, async (req, res) => {
      const b = json(text(req));
      const o = typeof b?.out_trade_no === 'string' ? await orderOf(b.out_trade_no) : undefined;
      if (!o || (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND'))
        return res.code(404).send({ code: 0, msg: '没有已支付的该订单' });
      return res.send({ code: 1, msg: 'ok', data: { delivered: await payNotice(o) } });
    });

    /** Ends a refund that is in progress (SUCCESS, ABNORMAL or CLOSED), with its notice unless told it is lost. */
    f.post(`${PROVIDER_PREFIX}/control/refund`, async (req, res) => {
      const b = json(text(req));
      const asked = b?.status;
      const status = asked === 'ABNORMAL' || asked === 'CLOSED' ? asked : 'SUCCESS';
      const notice = b?.notice !== 'lost';
      const r = typeof b?.out_refund_no === 'string' ? await refundOf(b.out_refund_no) : undefined;
      if (!r) return res.code(404).send({ code: 0, msg: '退款单不存在' });
      const after = r.status === 'PROCESSING' ? await finishRefund(r.out_refund_no, status, notice) : r;
      if (r.status !== 'PROCESSING' && notice) await refundNotice(r);
      return res.send({ code: 1, msg: 'ok', data: { status: after?.status } });
    });

    /** The provider's books of one order, for tests and for a look by hand. */
    f.get(`${PROVIDER_PREFIX}/control/order`, async (req, res) => {
      const no = String((req.query as { out_trade_no?: string }).out_trade_no ?? '');
      const o = await orderOf(no);
      if (!o) return res.code(404).send({ code: 0, msg: '订单不存在' });
      const refunds = await data.all<RefundRow>(
        sql`SELECT * FROM sandbox_wxpay_refunds WHERE out_trade_no = ${no} ORDER BY created_at`,
      );
      return res.send({ code: 1, msg: 'ok', data: { ...transactionOf(o), refunds } });
    });
  });
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The provider's cashier page: what is paid, to whom, and the two buttons. */
function sheetPage(description: string, note: string, amount: string, back: string, prepayId = ''): string {
  const form = amount
    ? `<form method="post" action="${PROVIDER_PREFIX}/h5/pay">
<input type="hidden" name="prepay_id" value="${esc(prepayId)}"><input type="hidden" name="redirect_url" value="${esc(back)}">
<button name="action" value="pay" class="pay">确认支付</button><button name="action" value="cancel" class="cancel">取消</button></form>`
    : back
      ? `<p><a href="${esc(back)}">返回商户</a></p>`
      : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title><style>
body{font-family:sans-serif;margin:0;background:#f2f2f2;color:#111;text-align:center}
header{background:#fff;padding:14px;font-size:17px;border-bottom:1px solid #e5e5e5}
.desc{margin:28px 0 6px;color:#555}.amount{font-size:40px;font-weight:600;margin:0 0 32px}
.note{margin:28px;color:#555}form{padding:0 20px}
button{display:block;width:100%;border:0;border-radius:6px;font-size:17px;padding:12px;margin:12px 0}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#111}
</style></head><body><header>微信支付</header>
<p class="desc">${esc(description)}</p>${amount ? `<p class="amount">¥${esc(amount)}</p>` : `<p class="note">${esc(note)}</p>`}
${form}</body></html>`;
}
