// Demo data seeded before these repairs: group buys that pointed at a cheaper variant
// than they were priced for, and home entry tiles drawn with other names than their
// entries. Safe to run on a fresh database (it changes nothing there but the tile files).
import type { SeedContext } from '../index';
import { svgPicture, writePicture } from '../pictures';
import { CATALOG_PICTURES } from './001_core';

const ENTRY_TILES = ['jfsc', 'zehyr', 'zsspt', 'sqfl', 'xpcx'];

export function seed({ db, uploadsDir }: SeedContext): void {
  // a group buy offers the cheapest variant that its price is still a saving on
  const wrong = db
    .prepare(
      'SELECT c.id, c.goods_id, c.price_fen FROM collages c JOIN goods_specs s ON s.id = c.specs_id WHERE c.price_fen >= s.discount_fen',
    )
    .all() as Array<{ id: number; goods_id: number; price_fen: number }>;
  for (const c of wrong) {
    const spec = db
      .prepare(
        'SELECT id FROM goods_specs WHERE goods_id = ? AND status = 1 AND discount_fen > ? ORDER BY discount_fen LIMIT 1',
      )
      .get(c.goods_id, c.price_fen) as { id: number } | undefined;
    if (spec) db.prepare('UPDATE collages SET specs_id = ? WHERE id = ?').run(spec.id, c.id);
  }
  // new files under new names: a picture cached under the old address is not shown again
  for (const name of ENTRY_TILES) {
    const pic = CATALOG_PICTURES.frame.find(([n]) => n === name)?.[1];
    if (!pic) continue;
    const path = writePicture(uploadsDir, `catalog/frame/entry-${name}.svg`, svgPicture({ label: '', ...pic }));
    db.prepare("UPDATE catalog_images SET path = ? WHERE catalog = 'frame' AND name = ?").run(path, name);
  }
}
