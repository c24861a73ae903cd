// /api/pay_order: balance recharge through WeChat Pay.
import { Type } from 'typebox';
import { endpoint, Text, Whole } from './kit';
import { WxPayParams } from './reply';

export const pay_order = {
  /** a preset amount by its id, or a typed amount in yuan */
  '/api/pay_order/create_pay_order': endpoint(
    Type.Object({
      pay_amount_id: Type.Optional(Whole()),
      amount: Type.Optional(Whole()),
    }),
    Type.Object({ outer_trade_no: Type.String() }),
  ),
  /** code 200 with the WeChat Pay parameters */
  '/api/pay_order/buy': endpoint(Type.Object({ outer_trade_no: Text(40) }), WxPayParams),
  /**
   * After the pay sheet: whether the order or recharge is paid. The server asks the
   * provider when its notice has not come yet.
   */
  '/api/pay_order/wx_result': endpoint(
    Type.Object({ outer_trade_no: Text(40) }),
    Type.Object({ paid: Type.Boolean() }),
  ),
} as const;
