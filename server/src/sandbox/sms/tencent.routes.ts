// Tencent Cloud SMS's side of SendSms (2021-01-11), for this machine: it checks the
// TC3-HMAC-SHA256 signature over the exact bytes, knows its one account, sign and
// templates, and delivers into the outbox the /sandbox/sms page reads. Numbers from
// 1700000 and 1700001 stand for a blacklisted number and one past its daily limit.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Api } from '../../api/kit';
import { nowSec } from '../../clock';
import { MOBILE } from '../../sms';
import { sandboxSmsAccount, SANDBOX_TEMPLATES, SMS_PREFIX, type SmsPurpose } from '../../tencentcloud/settings';
import { SMS_ACTION, SMS_VERSION } from '../../tencentcloud/sms';
import { parseTc3, tc3Date, tc3Signature } from '../../tencentcloud/tc3';

const MAX_SKEW = 5 * 60;

export default async function (api: Api): Promise<void> {
  const { data, config } = api.services;
  const account = () => sandboxSmsAccount(config.dataDir);

  const answer = (res: FastifyReply, body: Record<string, unknown>) =>
    res.send({ Response: { ...body, RequestId: randomBytes(16).toString('hex') } });
  const error = (res: FastifyReply, Code: string, Message: string) => answer(res, { Error: { Code, Message } });

  /** Why the request's signature does not hold, or null when it does. */
  const signatureFault = (req: FastifyRequest, body: string): [string, string] | null => {
    const a = account();
    const h = parseTc3(req.headers.authorization);
    if (!h) return ['AuthFailure.InvalidAuthorization', '请求头部的 Authorization 不符合腾讯云标准。'];
    if (h.secretId !== a.secretId) return ['AuthFailure.SecretIdNotFound', '密钥不存在。'];
    const ts = Number(req.headers['x-tc-timestamp']);
    if (!Number.isInteger(ts) || Math.abs(nowSec() - ts) > MAX_SKEW)
      return ['AuthFailure.SignatureExpire', '签名过期。Timestamp 和服务器时间相差不得超过五分钟。'];
    if (h.date !== tc3Date(ts) || h.service !== 'sms' || h.signedHeaders !== 'content-type;host')
      return ['AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。'];
    const want = tc3Signature({
      secretId: a.secretId,
      secretKey: a.secretKey,
      service: 'sms',
      host: String(req.headers.host ?? ''),
      payload: body,
      timestamp: ts,
    });
    return want === h.signature
      ? null
      : ['AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。'];
  };

  await api.fastify.register(async (f: FastifyInstance) => {
    // the signature covers the exact bytes: the body stays text
    f.removeAllContentTypeParsers();
    f.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    f.post(`${SMS_PREFIX}/`, async (req, res) => {
      const text = typeof req.body === 'string' ? req.body : '';
      const fault = signatureFault(req, text);
      if (fault) return error(res, ...fault);
      if (req.headers['x-tc-action'] !== SMS_ACTION || req.headers['x-tc-version'] !== SMS_VERSION)
        return error(res, 'InvalidAction', '接口不存在。');
      let b: Record<string, unknown>;
      try {
        b = JSON.parse(text);
      } catch {
        return error(res, 'InvalidParameter', '参数错误。');
      }
      const a = account();
      if (b.SmsSdkAppId !== a.sdkAppId)
        return error(res, 'InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId 不存在。');
      if (b.SignName !== a.signName)
        return error(res, 'FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误。');
      const purpose = (Object.keys(SANDBOX_TEMPLATES) as SmsPurpose[]).find(
        (k) => SANDBOX_TEMPLATES[k] === b.TemplateId,
      );
      if (!purpose) return error(res, 'FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配。');
      const numbers: unknown[] = Array.isArray(b.PhoneNumberSet) ? b.PhoneNumberSet : [];
      const params: unknown[] = Array.isArray(b.TemplateParamSet) ? b.TemplateParamSet : [];
      if (numbers.length < 1 || numbers.length > 200) return error(res, 'InvalidParameter', '参数错误。');
      const code = String(params[0] ?? '');
      const set = [];
      for (const n of numbers) {
        const mobile = typeof n === 'string' ? n.replace(/^\+86/, '') : '';
        const base = { SerialNo: '', PhoneNumber: String(n), Fee: 0, SessionContext: '', IsoCode: 'CN' };
        if (!MOBILE.test(mobile)) {
          set.push({ ...base, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: '手机号格式错误' });
        } else if (mobile.startsWith('1700000')) {
          set.push({ ...base, Code: 'FailedOperation.PhoneNumberInBlacklist', Message: '手机号在免打扰名单库中' });
        } else if (mobile.startsWith('1700001')) {
          set.push({
            ...base,
            Code: 'LimitExceeded.PhoneNumberDailyLimit',
            Message: '单个手机号日下发条数超过设定的上限',
          });
        } else {
          await data.run(
            sql`INSERT INTO sandbox_sms (mobile, purpose, code, created_at) VALUES (${mobile}, ${purpose}, ${code}, ${nowSec()})`,
          );
          set.push({
            ...base,
            SerialNo: `2028:${randomBytes(10).toString('hex')}`,
            Fee: 1,
            Code: 'Ok',
            Message: 'send success',
          });
        }
      }
      return answer(res, { SendStatusSet: set });
    });
  });
}
