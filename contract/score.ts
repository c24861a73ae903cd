// /api/score: the points mall: its goods, exchanging points (with a price difference paid
// by WeChat Pay or the balance), the points orders and their refunds.
import { Type } from 'typebox';
import { endpoint, NoData, NoParams, Text, TimeText, Whole, Yuan } from './kit';
import { OrderState, PickupStore, StoreRecord, WxPayParams } from './reply';

const TradeNo = Type.Object({ outer_trade_no: Text(40) });

const ScoreGoodsRecord = Type.Object({
  scoreGoodsId: Type.Number(),
  score_goods_name: Type.String(),
  score_goodsimage: Type.String(),
  score: Type.Number(),
  stock: Type.Number(),
});

const ScoreOrderRecord = Type.Object({
  outer_trade_no: Type.String(),
  ...OrderState.properties,
  score_goodsimage: Type.String(),
  score_goods_name: Type.String(),
  order_details: Type.Array(
    Type.Object({
      goods_name: Type.String(),
      goodsimage: Type.String(),
      specs_name: Type.String(),
      number: Type.Number(),
    }),
  ),
  score: Type.Number(),
  use_score: Type.Number(),
  /** yuan as a number, so that nothing paid shows no amount */
  pay_amount: Type.Number(),
  order_amount: Yuan(),
  price_type: Type.Number(),
  createTimes: TimeText(),
  /** while the order waits at its store: the code the counter asks for, and the store */
  pickup_code: Type.Optional(Type.String()),
  pickup_store: Type.Optional(PickupStore),
});

const ScoreOrderInfo = Type.Object({
  ...ScoreOrderRecord.properties,
  information: Type.Union([Type.Object({ ...StoreRecord.properties, shop_address: Type.String() }), Type.Null()]),
  /** here the decimal text of yuan */
  pay_amount: Yuan(),
  /** '' unless the order waits at its store */
  pickup_code: Type.String(),
  /** seconds */
  create_time: Type.Number(),
  /** seconds; 0 while unpaid */
  pay_time: Type.Number(),
});

const TradeNoData = Type.Object({ outer_trade_no: Type.String() });

export const score = {
  '/api/score/score_goods_list': endpoint(NoParams, Type.Array(ScoreGoodsRecord)),
  '/api/score/score_goods_info': endpoint(
    Type.Object({ scoreGoodsId: Whole() }),
    Type.Object({
      ...ScoreGoodsRecord.properties,
      score_goods_descr: Type.String(),
      score_goodscontent: Type.String(),
      specs_name: Type.String(),
    }),
  ),
  /** code 1 when the points paid it all; 201 with the order when a price difference is to pay */
  '/api/score/create_score_order': endpoint(
    Type.Object({
      scoreGoodsId: Whole(),
      price_type: Whole(),
      deliver_type: Type.Optional(Whole()),
      pay_money: Whole(),
      use_score: Whole(),
    }),
    TradeNoData,
    { 201: TradeNoData },
  ),
  /** code 200 with the WeChat Pay parameters */
  '/api/score/buy': endpoint(TradeNo, WxPayParams),
  /** 204: no payment password yet */
  '/api/score/balance_pay': endpoint(
    Type.Object({ outer_trade_no: Text(40), code: Type.String({ maxLength: 20 }) }),
    NoData,
  ),
  '/api/score/scoreOrderList': endpoint(Type.Object({ type: Type.Optional(Whole()) }), Type.Array(ScoreOrderRecord)),
  '/api/score/scoreOrderInfo': endpoint(TradeNo, ScoreOrderInfo),
  '/api/score/put_in_refund': endpoint(Type.Object({ outer_trade_no: Text(40), reason: Text(500) }), NoData),
} as const;
