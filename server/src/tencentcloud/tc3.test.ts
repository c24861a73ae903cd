import { describe, expect, it } from 'vitest';
import { canonicalRequest, parseTc3, stringToSign, tc3Authorization } from './tc3';

// the provider's published example: its SecretId and SecretKey (masked as printed), time and payload
const DOC = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
  service: 'cvm',
  host: 'cvm.tencentcloudapi.com',
  payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
  timestamp: 1551113065,
};

describe('TC3-HMAC-SHA256 against the published example', () => {
  it('builds the canonical request and the string to sign byte for byte', () => {
    expect(canonicalRequest(DOC.host, DOC.payload)).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\ncontent-type;host\n' +
        '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    );
    expect(stringToSign(DOC)).toBe(
      'TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
    );
  });

  it('gives the published Authorization header', () => {
    const header = tc3Authorization(DOC);
    expect(header).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    );
    expect(parseTc3(header)).toMatchObject({ date: '2019-02-25', service: 'cvm', signedHeaders: 'content-type;host' });
    expect(parseTc3('TC3-HMAC-SHA256 Credential=x')).toBeNull();
  });

  it.each([
    ['another key', { secretKey: 'Gu5t9xGARNpq86cd98joQYCN4*******' }],
    ['another body', { payload: '{"Limit": 2}' }],
    ['another host', { host: 'sms.tencentcloudapi.com' }],
    ['the next day', { timestamp: DOC.timestamp + 86400 }],
  ])('changes with %s', (_what, over) => {
    expect(tc3Authorization({ ...DOC, ...over })).not.toBe(tc3Authorization(DOC));
  });
});
