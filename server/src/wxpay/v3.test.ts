import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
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
import { AEAD_EXAMPLE, SOURCE_SIGNATURE, TEST_PRIVATE_KEY, TEST_PUBLIC_KEY, TEST_PUBLIC_KEY_ID } from './vectors';

const priv = createPrivateKey(TEST_PRIVATE_KEY);
const pub = createPublicKey(TEST_PUBLIC_KEY);

describe('signatures against the provider test key', () => {
  it('signs "source" exactly as the published example', () => {
    expect(rsaSign(priv, 'source')).toBe(SOURCE_SIGNATURE);
    expect(rsaVerify(pub, 'source', SOURCE_SIGNATURE)).toBe(true);
    expect(rsaVerify(pub, 'wrong source', SOURCE_SIGNATURE)).toBe(false);
    expect(rsaVerify(pub, 'source', 'not base64 !')).toBe(false);
  });

  it('covers method, path with query, time, nonce and body, each line ended by \\n', () => {
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    );
    const body = '{"appid":"wxd678efh567hg6787","mchid":"1230000109"}';
    const header = authorization(
      { mchid: '1230000109', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: priv },
      { method: 'POST', path: '/v3/pay/transactions/jsapi', body, timestamp: '1554208460', nonce: 'N0NCE' },
    );
    const sig = rsaSign(priv, `POST\n/v3/pay/transactions/jsapi\n1554208460\nN0NCE\n${body}\n`);
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="1230000109",nonce_str="N0NCE",signature="${sig}",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"`,
    );
    expect(parseAuthorization(header)).toEqual({
      mchid: '1230000109',
      nonce_str: 'N0NCE',
      signature: sig,
      timestamp: '1554208460',
      serial_no: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    });
    expect(parseAuthorization('WECHATPAY2-SHA256-RSA2048 mchid="1"')).toBeNull();
    expect(parseAuthorization('Bearer x')).toBeNull();
  });

  it('signs the JSAPI page parameters over app id, time stamp, nonce and package', () => {
    const p = jsapiParams('wx8888888888888888', 'wx201410272009395522657a690389285100', priv, '1414561699', 'NONCE1');
    expect(p).toEqual({
      appId: 'wx8888888888888888',
      timeStamp: '1414561699',
      nonceStr: 'NONCE1',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
      paySign: rsaSign(
        priv,
        'wx8888888888888888\n1414561699\nNONCE1\nprepay_id=wx201410272009395522657a690389285100\n',
      ),
    });
    expect(verifyJsapiParams(pub, p)).toBe(true);
    expect(verifyJsapiParams(pub, { ...p, package: 'prepay_id=other' })).toBe(false);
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
    ['a wrong key', { key: 'testAPIv3Key1111' }],
    ['other associated data', { associated_data: 'transaction' }],
    ['a cut ciphertext', { ciphertext: 'SGVsbG8gV29ybGQK' }],
    ['another algorithm', { algorithm: 'AEAD_SM4_GCM' }],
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
