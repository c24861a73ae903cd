// /api/pay_code: the payment password, set or changed with a code sent to the bound phone.
import { Type } from 'typebox';
import { endpoint, NoData, NoParams, Text } from './kit';

const Form = Type.Object({
  pay_code: Type.Union([Text(20), Type.Number()]),
  pay_codes: Type.Union([Text(20), Type.Number()]),
  code: Type.Union([Text(10), Type.Number()]),
});

export const pay_code = {
  '/api/pay_code/run_code': endpoint(NoParams, NoData),
  '/api/pay_code/set_pay_code': endpoint(Form, NoData),
  '/api/pay_code/edit_pay_code': endpoint(Form, NoData),
} as const;
