// /api/exchange: prepaid recharge cards redeemed into the balance.
import { Type } from 'typebox';
import { endpoint, Int, NoParams, Text, Yuan } from './kit';

const CardKind = Type.Object({ RechCardId: Type.Number(), prefix: Type.String(), name: Type.String() });

export const exchange = {
  /** the card kinds, or '' when there are none */
  '/api/exchange/card_list': endpoint(NoParams, Type.Union([Type.Array(CardKind), Type.Literal('')])),
  /** code 0: no such card; 2: refused for now (used before, too many wrong numbers) */
  '/api/exchange/exchange_info': endpoint(
    Type.Object({ card_number: Type.Union([Text(64), Type.Number()]), rech_card_id: Type.Optional(Int()) }),
    Type.Object({ money: Yuan(), amount: Yuan() }),
  ),
} as const;
