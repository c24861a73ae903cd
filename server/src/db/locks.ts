// Row locks that read the same on both engines: SQLite has no SELECT … FOR UPDATE, but an
// update that changes nothing locks the row on PostgreSQL until the transaction ends (and
// SQLite's transactions hold the whole file already).
import { sql } from 'kysely';
import type { Data } from './data';

/**
 * Holds the user's row for the open transaction: parallel checks of one user's totals
 * (quotas, limits) then run one after the other. Gives whether the user exists.
 */
export async function holdUser(data: Data, userId: number): Promise<boolean> {
  return (await data.run(sql`UPDATE users SET status = status WHERE id = ${userId}`)) === 1;
}
