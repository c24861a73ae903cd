// The payment password: a code to the bound phone, then the six digits, stored hashed.
import { hashPassword } from '../../auth';
import { sendCode, useCode } from '../../sms';
import { fail, ok, type Api } from '../kit';

const SIX_DIGITS = /^\d{6}$/;

export default function (api: Api): void {
  const { db } = api.services;

  api.post('/api/pay_code/run_code', {}, ({ user }) => {
    if (!user.mobile) return fail('请先绑定手机号');
    sendCode(db, user.mobile, 'pay');
    return ok(undefined, '验证码已发送');
  });

  // Both paths need the code; the first setting and a change store alike, and a
  // change also lifts a lock left by wrong tries.
  for (const path of ['/api/pay_code/set_pay_code', '/api/pay_code/edit_pay_code'] as const) {
    api.post(path, {}, ({ user, rec }) => {
      if (!user.mobile) return fail('请先绑定手机号');
      const pass = String(rec.pay_code);
      if (!SIX_DIGITS.test(pass)) return fail('请输入六位数字密码');
      if (pass !== String(rec.pay_codes)) return fail('两次密码输入不一致');
      useCode(db, user.mobile, 'pay', rec.code);
      db.prepare('UPDATE users SET pay_password_hash = ?, pay_fail_count = 0, pay_locked_until = 0 WHERE id = ?').run(hashPassword(pass), user.id);
      return ok(undefined, '设置成功');
    });
  }
}
