import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadWxPay, wxpayEndpoints, wxpayEnv } from './settings';
import {
  authorization,
  decryptResource,
  encryptResource,
  jsapiParams,
  parseAuthorization,
  requestMessage,
  rsaSign,
  rsaVerify,
  signedHeaders,
  verifyJsapiParams,
  verifySigned,
} from './v3';
import {
  AEAD_EXAMPLE,
  AEAD_SHORT_KEY_EXAMPLE,
  GUIDE_JSAPI,
  GUIDE_MCHID,
  GUIDE_MERCHANT_KEY,
  GUIDE_NONCE,
  GUIDE_REQUESTS,
  GUIDE_SERIAL,
  GUIDE_TIMESTAMP,
  SOURCE_SIGNATURE,
  TEST_PLATFORM_CERT,
  TEST_PRIVATE_KEY,
  TEST_PUBLIC_KEY,
  TEST_PUBLIC_KEY_ID,
} from './vectors';

const priv = createPrivateKey(TEST_PRIVATE_KEY);
const pub = createPublicKey(TEST_PUBLIC_KEY);

describe('signatures against the provider test key', () => {
  it('signs "source" exactly as the published example', () => {
    expect(rsaSign(priv, 'source')).toBe(SOURCE_SIGNATURE);
    expect(rsaVerify(pub, 'source', SOURCE_SIGNATURE)).toBe(true);
    expect(rsaVerify(pub, 'wrong source', SOURCE_SIGNATURE)).toBe(false);
    expect(rsaVerify(pub, 'source', 'not base64 !')).toBe(false);
  });

  const guide = createPrivateKey(GUIDE_MERCHANT_KEY);
  it.each(GUIDE_REQUESTS)('signs the guide’s $method $path exactly as printed', (r) => {
    const header = authorization(
      { mchid: GUIDE_MCHID, serial: GUIDE_SERIAL, privateKey: guide },
      { method: r.method, path: r.path, body: r.body, timestamp: GUIDE_TIMESTAMP, nonce: GUIDE_NONCE },
    );
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="${GUIDE_MCHID}",nonce_str="${GUIDE_NONCE}",signature="${r.signature}",` +
        `timestamp="${GUIDE_TIMESTAMP}",serial_no="${GUIDE_SERIAL}"`,
    );
    expect(parseAuthorization(header)).toEqual({
      mchid: GUIDE_MCHID,
      nonce_str: GUIDE_NONCE,
      signature: r.signature,
      timestamp: GUIDE_TIMESTAMP,
      serial_no: GUIDE_SERIAL,
    });
  });

  it('covers method, path with query, time, nonce and body, each line ended by \\n', () => {
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    );
    expect(parseAuthorization('WECHATPAY2-SHA256-RSA2048 mchid="1"')).toBeNull();
    expect(parseAuthorization('Bearer x')).toBeNull();
  });

  it('signs the guide’s JSAPI page parameters over its four lines with the guide’s key', () => {
    const g = GUIDE_JSAPI;
    const p = jsapiParams(g.appId, g.prepayId, guide, g.timeStamp, g.nonceStr);
    const lines = `${g.appId}\n${g.timeStamp}\n${g.nonceStr}\nprepay_id=${g.prepayId}\n`;
    expect(p).toEqual({
      appId: g.appId,
      timeStamp: g.timeStamp,
      nonceStr: g.nonceStr,
      package: `prepay_id=${g.prepayId}`,
      signType: 'RSA',
      paySign: rsaSign(guide, lines),
    });
    const guidePublic = createPublicKey(guide);
    expect(verifyJsapiParams(guidePublic, p)).toBe(true);
    expect(verifyJsapiParams(guidePublic, { ...p, package: 'prepay_id=other' })).toBe(false);
    // without the last line's \n it is another signature
    expect(rsaVerify(guidePublic, lines.slice(0, -1), p.paySign)).toBe(false);
  });
});

describe('the provider signature on replies and notices', () => {
  const keys = new Map([[TEST_PUBLIC_KEY_ID, pub]]);
  const body = '{"id":"EV-2018022511223320873"}';
  const now = 1_700_000_000;
  const signed = signedHeaders(priv, TEST_PUBLIC_KEY_ID, body, String(now), 'NONCE2');

  it.each([
    ['a right signature', signed, body, now, 'ok'],
    ['four minutes late', signed, body, now + 240, 'ok'],
    ['six minutes late', signed, body, now + 360, 'stale'],
    ['six minutes early', signed, body, now - 360, 'stale'],
    ['another body', signed, body.replace('EV', 'EW'), now, 'bad-signature'],
    ['an unknown serial', { ...signed, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, body, now, 'unknown-serial'],
    ['no signature', { ...signed, 'wechatpay-signature': undefined }, body, now, 'unsigned'],
  ])('%s', (_what, headers, b, at, verdict) => {
    expect(verifySigned(keys, headers as Record<string, string | undefined>, b, at)).toBe(verdict);
  });
});

describe('AEAD_AES_256_GCM resources', () => {
  it('opens the published example', () => {
    const { key, plaintext, ...r } = AEAD_EXAMPLE;
    expect(decryptResource(Buffer.from(key), { algorithm: 'AEAD_AES_256_GCM', ...r })).toBe(plaintext);
  });

  it.each([
    ['a wrong key', { key: 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gc' }],
    ['other associated data', { associated_data: 'transaction' }],
    ['another nonce', { nonce: 'uluk4a9R25RX' }],
    ['a cut ciphertext', { ciphertext: 'SGVsbG8gV29ybGQK' }],
    ['another algorithm', { algorithm: 'AEAD_SM4_GCM' }],
    ['a key of 16 characters (the Go SDK’s example)', AEAD_SHORT_KEY_EXAMPLE],
  ])('refuses %s', (_what, over) => {
    const { key, plaintext: _p, ...r } = { ...AEAD_EXAMPLE, ...over };
    expect(decryptResource(Buffer.from(key), { algorithm: 'AEAD_AES_256_GCM', ...r, ...over })).toBeNull();
  });

  it('round-trips a notice with a 32-byte APIv3 key', () => {
    const key = Buffer.from('0123456789abcdef0123456789ABCDEF');
    const r = encryptResource(key, '{"out_trade_no":"1"}', 'transaction', 'transaction');
    expect(decryptResource(key, r)).toBe('{"out_trade_no":"1"}');
    expect(decryptResource(Buffer.from('0123456789abcdef0123456789ABCDEX'), r)).toBeNull();
  });
});

describe('the merchant’s provider keys', () => {
  const merchantDir = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-wxpay-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    return dir;
  };
  const env = {
    WXPAY_MCHID: GUIDE_MCHID,
    WXPAY_APPID: 'wxd678efh567hg6787',
    WXPAY_SERIAL: GUIDE_SERIAL,
    WXPAY_KEY_FILE: 'key.pem',
    WXPAY_APIV3_KEY_FILE: 'v3.key',
  };

  it('a platform certificate is chosen by its own serial, the public key by its id', () => {
    const dir = merchantDir({
      'key.pem': GUIDE_MERCHANT_KEY,
      'v3.key': AEAD_EXAMPLE.key + '\n',
      'cert.pem': TEST_PLATFORM_CERT,
      'pub.pem': TEST_PUBLIC_KEY,
    });
    const s = loadWxPay(
      dir,
      wxpayEnv({
        ...env,
        WXPAY_PLATFORM_CERT_FILE: 'cert.pem',
        WXPAY_PUBLIC_KEY_FILE: 'pub.pem',
        WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
      }),
      false,
    )!;
    expect([...s.providerKeys.keys()].sort()).toEqual(['F5765756002FDD77', 'PUB_KEY_ID_0114232134912410000000000000']);
    const now = 1_700_000_000;
    const body = '{"id":"EV-1"}';
    for (const serial of s.providerKeys.keys()) {
      const headers = signedHeaders(priv, serial, body, String(now), 'N');
      expect(verifySigned(s.providerKeys, headers, body, now)).toBe('ok');
    }
    expect(s.apiV3Key.toString()).toBe(AEAD_EXAMPLE.key);
    expect(rsaVerify(s.providerKeys.get('F5765756002FDD77')!, 'source', SOURCE_SIGNATURE)).toBe(true);
  });

  it.each([
    ['a key file others may read', { mode: 0o644 }, /chmod 600/],
    ['no provider key', { noProvider: true }, /WXPAY_PUBLIC_KEY_FILE or WXPAY_PLATFORM_CERT_FILE/],
    ['an APIv3 key of 16 characters', { v3: 'testAPIv3Key0000' }, /32-character/],
  ])('refuses %s', (_what, o: { mode?: number; noProvider?: boolean; v3?: string }, message) => {
    const dir = merchantDir({
      'key.pem': GUIDE_MERCHANT_KEY,
      'v3.key': o.v3 ?? AEAD_EXAMPLE.key,
      'cert.pem': TEST_PLATFORM_CERT,
    });
    if (o.mode) fs.chmodSync(path.join(dir, 'key.pem'), o.mode);
    const e = wxpayEnv({ ...env, ...(o.noProvider ? {} : { WXPAY_PLATFORM_CERT_FILE: 'cert.pem' }) });
    expect(() => loadWxPay(dir, e, false)).toThrow(message);
  });
});

describe('where WeChat Pay is asked', () => {
  const self = () => 'http://127.0.0.1:8080';
  it.each([
    ['the sandbox’s test merchant', {}, '', 'http://127.0.0.1:8080/sandbox/wxpay', 'http://127.0.0.1:8080'],
    [
      'a shop’s merchant: the provider itself',
      { WXPAY_MCHID: '1900007291' },
      'https://shop.example.com',
      'https://api.mch.weixin.qq.com',
      'https://shop.example.com',
    ],
    [
      'a merchant at another named address',
      { WXPAY_MCHID: '1900007291', WXPAY_API_BASE: 'http://127.0.0.1:9000/' },
      '',
      'http://127.0.0.1:9000',
      'http://127.0.0.1:8080',
    ],
  ])('%s', (_what, env, publicBase, base, notices) => {
    const at = wxpayEndpoints(wxpayEnv(env), publicBase, self);
    expect(at.base()).toBe(base);
    expect(at.notifyUrl('notify')).toBe(`${notices}/api/pay/wxpay/notify`);
    expect(at.notifyUrl('refund_notify')).toBe(`${notices}/api/pay/wxpay/refund_notify`);
  });

  it.each([
    ['no PUBLIC_BASE', ''],
    ['a plain http one', 'http://shop.example.com'],
  ])('a shop’s merchant with %s refuses to start', (_what, publicBase) => {
    expect(() => wxpayEndpoints(wxpayEnv({ WXPAY_MCHID: '1900007291' }), publicBase, self)).toThrow(
      /PUBLIC_BASE must be the shop’s https address/,
    );
  });
});
