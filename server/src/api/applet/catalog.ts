import type { Db } from '../../db';

/** One picture catalogue ('url', 'frame' or 'vector') in its order. */
export function catalog(db: Db, name: string): Array<{ name: string; path: string }> {
  return db.prepare('SELECT name, path FROM catalog_images WHERE catalog = ? ORDER BY sort, id').all(name) as Array<{
    name: string;
    path: string;
  }>;
}
