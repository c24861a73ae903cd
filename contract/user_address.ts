// /api/user_address: the user's store (pickup point).
import { Type } from 'typebox';
import { endpoint, Num, Whole } from './kit';
import { StoreRecord } from './reply';

const Position = Type.Object({ latitude: Num(), longitude: Num() });

export const user_address = {
  /** code 0 for visitors and users without a store */
  '/api/user_address/userShop': endpoint(Position, StoreRecord),
  /** no data when no store is near */
  '/api/user_address/near_shop': endpoint(Position, StoreRecord),
  '/api/user_address/is_shop_default': endpoint(Type.Object({ shop_id: Whole() }), StoreRecord),
} as const;
