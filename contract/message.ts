// /api/message: the order notices a user agreed to receive as subscription messages.
import { Type } from 'typebox';
import { endpoint, NoData, Text } from './kit';

const ByOrder = Type.Object({ outer_trade_no: Text(64) });

export const message = {
  '/api/message/create_order_msg': endpoint(ByOrder, NoData),
  '/api/message/pay_win_msg': endpoint(ByOrder, NoData),
  '/api/message/pick_up_goods_msg': endpoint(ByOrder, NoData),
} as const;
