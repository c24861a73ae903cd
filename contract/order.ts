// /api/order: checkout, payment, the flash-sale order, the shopper's order actions,
// refunds and picture uploads.
import { Type } from 'typebox';
import { endpoint, Int, NoData, Text, TimeText, Whole, Yuan } from './kit';
import { OrderState, WxPayParams } from './reply';

const TradeNo = Type.Object({ outer_trade_no: Text(64) });
const DeliverType = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]));

const OrderInfo = Type.Object({
  /** the code to show at the counter while the order waits there, else '' */
  pickup_code: Type.String(),
  outer_trade_no: Type.String(),
  type: Type.Number(),
  ...OrderState.properties,
  price_type: Type.Number(),
  order_amount: Yuan(),
  goods_amount: Yuan(),
  use_golden_eggs: Type.Number(),
  use_score: Type.Number(),
  createTimes: TimeText(),
  payTimes: TimeText(),
  completion_time: TimeText(),
  order_address: Type.Union([
    Type.Object({
      store_name: Type.String(),
      pictureimage: Type.String(),
      shop_address: Type.String(),
      address: Type.String(),
      house_number: Type.String(),
      shop_phone: Type.String(),
      business_hours: Type.String(),
    }),
    Type.Null(),
  ]),
  details: Type.Array(
    Type.Object({
      goods_id: Type.Number(),
      specs_id: Type.Number(),
      goodsimage: Type.String(),
      goods_name: Type.String(),
      specs_name: Type.String(),
      number: Type.Number(),
      specs_price: Yuan(),
      discounts: Yuan(),
      /** 2: the exclusive (member) price applies */
      discounts_type: Type.Number(),
      reality_price: Yuan(),
    }),
  ),
});

const RefundInfo = Type.Object({
  /** index of the stage reached */
  status: Type.Number(),
  inform_json: Type.Array(
    Type.Object({ title: Type.String(), desc: Type.String(), time: TimeText(), done: Type.Boolean() }),
  ),
  pay_amount: Yuan(),
  reason: Type.String(),
  images: Type.Array(Type.String()),
  /** the review refused it ("审核未通过"); `reject_reason` says why */
  rejected: Type.Optional(Type.Boolean()),
  reject_reason: Type.Optional(Type.String()),
});

/** The flash-sale order's one line. */
const SeckillLine = Type.Object({
  outer_trade_no: Type.String(),
  seckill_id: Type.Number(),
  goods_id: Type.Number(),
  specs_id: Type.Number(),
  goods_name: Type.String(),
  specs_name: Type.String(),
  goodsimage: Type.String(),
  specs_price: Yuan(),
  discounts: Yuan(),
  new_price: Yuan(),
  number: Type.Number(),
});

export const order = {
  '/api/order/create_order': endpoint(
    Type.Object({
      eggs: Type.Optional(Whole()),
      pay_ment: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
      deliver_type: DeliverType,
      order_type: Type.Union([Type.Literal(0), Type.Literal(2), Type.Literal('0'), Type.Literal('2')]),
      key: Type.Optional(Text(64)),
      /** the lines ({ goods_id, specs_id, number, cartId? } each, read strictly by the server), or their JSON text */
      info: Type.Optional(Type.Unsafe<Array<Record<string, unknown>> | string>(Type.Unknown())),
      collage_id: Type.Optional(Whole()),
    }),
    Type.Object({ outer_trade_no: Type.String() }),
  ),
  /** 204: no payment password yet */
  '/api/order/balance_buy': endpoint(
    Type.Object({ outer_trade_no: Text(40), code: Type.String({ maxLength: 20 }), deliver_type: DeliverType }),
    NoData,
  ),
  /** code 200 with the WeChat Pay parameters; code 1 when the gold eggs covered it all and this call paid it */
  '/api/order/buy': endpoint(Type.Object({ outer_trade_no: Text(40), deliver_type: DeliverType }), WxPayParams),
  /** 201: already yours and unpaid, the same line again */
  '/api/order/seckillAdd': endpoint(Type.Object({ seckill_id: Int(), shop_id: Type.Optional(Whole()) }), SeckillLine, {
    201: SeckillLine,
  }),
  '/api/order/order_info': endpoint(TradeNo, OrderInfo),
  '/api/order/destroy': endpoint(TradeNo, NoData),
  '/api/order/confirm_receipt': endpoint(TradeNo, NoData),
  '/api/order/del_order': endpoint(TradeNo, NoData),
  '/api/order/put_in_refund': endpoint(
    Type.Object({ outer_trade_no: Text(64), reason: Text(500), thumb: Type.Optional(Text(4000)) }),
    NoData,
  ),
  '/api/order/refund_info': endpoint(TradeNo, RefundInfo),
} as const;

/** Picture uploads (multipart, not the envelope): field `type` 1 refund evidence, 4 an avatar. */
export const uploads = {
  '/api/order/upload_images': Type.Object({ url: Type.String() }),
} as const;
