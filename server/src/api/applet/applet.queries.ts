import { sql } from 'kysely';
import type { Data } from '../../db/data';

/** One picture catalogue ('url', 'frame' or 'vector') in its order. */
export function catalog(data: Data, name: string): Promise<Array<{ name: string; path: string }>> {
  return data.all<{ name: string; path: string }>(
    sql`SELECT name, path FROM catalog_images WHERE catalog = ${name} ORDER BY sort, id`,
  );
}
