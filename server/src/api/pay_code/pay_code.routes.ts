// The payment password: a code to the bound phone, then the six digits, stored hashed.
import { hashPassword } from '../../auth';
import { storePayPassword } from '../../checkout/paypass.queries';
import { sendCode, useCode } from '../../sms';
import { fail, ok, type Api } from '../kit';

const SIX_DIGITS = /^\d{6}$/;

export default function (api: Api): void {
  const { data } = api.services;

  api.post('/api/pay_code/run_code', {}, async ({ user, sms, address }) => {
    if (!user.mobile) return fail('请先绑定手机号');
    await sendCode(data, sms, user.mobile, 'pay', address);
    return ok(undefined, '验证码已发送');
  });

  // Both paths need the code; the first setting and a change store alike, and a
  // change also lifts a lock left by wrong tries.
  for (const path of ['/api/pay_code/set_pay_code', '/api/pay_code/edit_pay_code'] as const) {
    api.post(path, {}, async ({ user, rec, address }) => {
      if (!user.mobile) return fail('请先绑定手机号');
      const pass = String(rec.pay_code);
      if (!SIX_DIGITS.test(pass)) return fail('请输入六位数字密码');
      if (pass !== String(rec.pay_codes)) return fail('两次密码输入不一致');
      await useCode(data, api.services.sms, user.mobile, 'pay', rec.code, address);
      await storePayPassword(data, user.id, await hashPassword(pass));
      return ok(undefined, '设置成功');
    });
  }
}
