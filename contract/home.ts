// /api/home: the user summary, the wallet ledgers, recharge amounts and the order list.
import { Type } from 'typebox';
import { endpoint, Int, NoParams, TimeText, Yuan } from './kit';
import { OrderState, PickupStore } from './reply';
import { AddressRecord } from './user_address';

/** The personal centre's order shortcut counts. */
const OrderCounts = Type.Object({
  daizhifu: Type.Number(),
  daishouhuo: Type.Number(),
  daiziti: Type.Number(),
  shouhou: Type.Number(),
});

/** The signed-in user's summary; areas may add their own fields to it. */
const UserSummary = Type.Object({
  money: Yuan(),
  score: Type.Number(),
  eggs: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  flag: Type.Number(),
  mobile: Type.String(),
  is_pay_password: Type.Number(),
  order: OrderCounts,
  /** the current delivery address; '' while there is none */
  address: Type.Optional(Type.Union([AddressRecord, Type.Literal('')])),
});

/** An order in the list of the five tabs. */
const OrderListRecord = Type.Object({
  /** the code to show at the counter while the order waits there, else '' */
  pickup_code: Type.String(),
  /** the store to collect it from, with a pickup code */
  pickup_store: Type.Optional(PickupStore),
  outer_trade_no: Type.String(),
  order_amount: Yuan(),
  ...OrderState.properties,
  type: Type.Number(),
  createTimes: TimeText(),
  order_details: Type.Array(
    Type.Object({
      goodsimage: Type.String(),
      goods_name: Type.String(),
      specs_name: Type.String(),
      number: Type.Number(),
    }),
  ),
});

export const home = {
  '/api/home/index': endpoint(NoParams, UserSummary),
  '/api/home/pay_amount': endpoint(NoParams, Type.Array(Type.Object({ id: Type.Number(), amount: Type.Number() }))),
  // page_num (from 1): ten orders a page; without it the whole list
  '/api/home/order_list': endpoint(
    Type.Object({ order_type: Type.Optional(Int()), page_num: Type.Optional(Int()) }),
    Type.Array(OrderListRecord),
  ),
  '/api/home/balance': endpoint(
    NoParams,
    Type.Array(
      Type.Object({ memo: Type.String(), createtime: TimeText(), before: Yuan(), after: Yuan(), money: Yuan() }),
    ),
  ),
  /** gold eggs earned through friends (each row names the friend) and the chick farm's layings */
  '/api/home/eggs': endpoint(
    NoParams,
    Type.Array(
      Type.Object({
        avatar: Type.String(),
        nickname: Type.String(),
        createtime: TimeText(),
        /** only on the shop's adjustments; every other row is an invitation's ten eggs */
        change: Type.Optional(Type.Integer()),
      }),
    ),
  ),
  '/api/home/score': endpoint(
    NoParams,
    Type.Array(
      Type.Object({
        memo: Type.String(),
        createtime: TimeText(),
        before: Type.Number(),
        after: Type.Number(),
        score: Type.Number(),
      }),
    ),
  ),
} as const;
