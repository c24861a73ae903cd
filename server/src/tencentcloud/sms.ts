// SMS through Tencent Cloud's SendSms (API 2021-01-11, TC3-HMAC-SHA256). Chosen over
// Aliyun's because the map is Tencent's location service already: one cloud account, one
// kind of key.
import { nowSec } from '../clock';
import { SmsRefused, type SmsGateway, type SmsSent } from '../sms';
import type { SmsAccount } from './settings';
import { JSON_TYPE, tc3Authorization } from './tc3';

export const SMS_ACTION = 'SendSms';
export const SMS_VERSION = '2021-01-11';

/** The provider's error codes in clear Chinese. */
function smsMessage(code: string): string {
  if (code.startsWith('AuthFailure') || code.startsWith('UnauthorizedOperation')) return '短信服务配置有误，请联系客服';
  const known: Record<string, string> = {
    'FailedOperation.PhoneNumberInBlacklist': '该手机号无法接收短信，请换一个号码',
    'LimitExceeded.PhoneNumberDailyLimit': '该手机号今日接收短信已达上限，请明天再试',
    'LimitExceeded.PhoneNumberOneHourLimit': '该手机号接收短信太频繁，请一小时后再试',
    'LimitExceeded.PhoneNumberThirtySecondLimit': '短信发送太频繁，请稍后再试',
    'LimitExceeded.PhoneNumberSameContentDailyLimit': '该手机号今日接收短信已达上限，请明天再试',
    'InvalidParameterValue.IncorrectPhoneNumber': '请输入正确的手机号',
    'FailedOperation.InsufficientBalanceInSmsPackage': '短信服务暂不可用，请稍后再试',
    'FailedOperation.TemplateIncorrectOrUnapproved': '短信服务配置有误，请联系客服',
    'FailedOperation.SignatureIncorrectOrUnapproved': '短信服务配置有误，请联系客服',
    RequestLimitExceeded: '短信发送繁忙，请稍后再试',
  };
  return known[code] ?? '短信发送失败，请稍后再试';
}

const TIMEOUT_MS = 10_000;

/** Codes sent through SendSms of the account, at the provider's address (`url`, read at each send). */
export function tencentGateway(a: SmsAccount, url: () => string): SmsGateway {
  return (sent) => sendSms(a, url(), sent);
}

/** Sends one code through SendSms; throws SmsRefused with the shopper's message. */
async function sendSms(a: SmsAccount, url: string, sent: SmsSent): Promise<void> {
  const payload = JSON.stringify({
    PhoneNumberSet: ['+86' + sent.mobile],
    SmsSdkAppId: a.sdkAppId,
    SignName: a.signName,
    TemplateId: a.templates[sent.template],
    TemplateParamSet: [sent.code, String(sent.minutes)],
  });
  const host = new URL(url).host;
  const timestamp = nowSec();
  let body: { Response?: { Error?: { Code?: string }; SendStatusSet?: Array<{ Code?: string }> } };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: tc3Authorization({
          secretId: a.secretId,
          secretKey: a.secretKey,
          service: 'sms',
          host,
          payload,
          timestamp,
        }),
        'content-type': JSON_TYPE,
        'x-tc-action': SMS_ACTION,
        'x-tc-version': SMS_VERSION,
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': a.region,
      },
      body: payload,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    body = (await res.json()) as typeof body;
  } catch {
    throw new SmsRefused('短信发送失败，请稍后再试');
  }
  const error = body.Response?.Error?.Code;
  if (error) throw new SmsRefused(smsMessage(error));
  const status = body.Response?.SendStatusSet?.[0]?.Code;
  if (status !== 'Ok') throw new SmsRefused(smsMessage(status ?? ''));
}
