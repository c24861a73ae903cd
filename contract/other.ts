// /api/other: feature switches.
import { Type } from 'typebox';
import { endpoint, Text } from './kit';

export const other = {
  /** 1 when WeChat login, WeChat Pay, wallet, points, sharing and the farm are on */
  '/api/other/appwxstatus': endpoint(
    Type.Object({ status: Type.Optional(Text(40)) }),
    Type.Union([Type.Literal(0), Type.Literal(1)]),
  ),
} as const;
