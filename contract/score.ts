// /api/score: the points mall. Its order endpoints are served once the points mall lands;
// the refund form of a points order already calls this one.
import { Type } from 'typebox';
import { endpoint, NoData, Text } from './kit';

export const score = {
  '/api/score/put_in_refund': endpoint(Type.Object({ outer_trade_no: Text(64), reason: Text(500) }), NoData),
} as const;
