// The optimistic guard of the console's forms: an editable record carries a version the
// console read and sends back; a save claims the record at that version (moving it on) as
// its first write, so of two staff who read the same version only the first saves.
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { ShopError } from '../kit';

export const STALE_MSG = '已被他人修改，请刷新';

const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Moves the version of the row of `table` whose key columns are `key` from `version` on by
 * one, or refuses with STALE_MSG (code 0) when the row is at another version or gone. Call
 * it inside the save's transaction, before its other writes: the row stays locked to the end.
 */
export async function claimVersion(
  data: Data,
  table: string,
  key: Record<string, number | string>,
  version: number,
): Promise<number> {
  // table and column names come from our code, never from a request
  if (!NAME.test(table) || !Object.keys(key).every((k) => NAME.test(k))) throw new Error(`bad name: ${table}`);
  const where = sql.join(
    Object.entries(key).map(([k, v]) => sql`${sql.ref(k)} = ${v}`),
    sql` AND `,
  );
  const row = await data.one<{ version: number }>(
    sql`UPDATE ${sql.table(table)} SET version = version + 1 WHERE ${where} AND version = ${version}
        RETURNING version`,
  );
  if (!row) throw new ShopError(STALE_MSG);
  return Number(row.version);
}
