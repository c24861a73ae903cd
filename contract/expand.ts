// /api/expand: who invited the signed-in user.
import { Type } from 'typebox';
import { endpoint, NoData, Text } from './kit';

export const expand = {
  '/api/expand/add': endpoint(Type.Object({ inviter: Text(64) }), NoData),
} as const;
