// /api/inform: the user's notices.
import { Type } from 'typebox';
import { endpoint, Int, NoData, NoParams, TimeText } from './kit';

const Inform = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  outer_trade_no: Type.Union([Type.String(), Type.Null()]),
  is_read: Type.Number(),
  create_time: TimeText(),
});

export const inform = {
  /** no data past the last page */
  '/api/inform/inform_list': endpoint(
    Type.Object({ type: Type.Optional(Int()), page_num: Type.Optional(Int()) }),
    Type.Object({ row: Type.Array(Inform), page_num: Type.Number() }),
  ),
  /** informId 0 marks them all */
  '/api/inform/read': endpoint(Type.Object({ informId: Type.Optional(Int()) }), NoData),
  '/api/inform/has_read': endpoint(NoParams, Type.Object({ is: Type.Number() })),
} as const;
