// /api/shop and the store page's content.
import { Type } from 'typebox';
import { endpoint, NoData, NoParams, Text } from './kit';

export const shop = {
  /** a visit through someone's share link */
  '/api/shop/save_share': endpoint(Type.Object({ key: Text(200) }), NoData),
  /** the store page's HTML */
  '/h5.zip': endpoint(NoParams, Type.String()),
} as const;
