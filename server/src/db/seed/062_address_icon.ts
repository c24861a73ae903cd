// Databases seeded before the address pages gain the pin of the address management rows.
import type { SeedContext } from '../index';
import { svgPicture, writePicture } from '../pictures';
import { CATALOG_PICTURES } from './001_core';

export function seed({ db, uploadsDir }: SeedContext): void {
  const list = CATALOG_PICTURES.vector;
  const at = list.findIndex(([name]) => name === '地址');
  // A row already there ends the seed, so a second run adds no duplicate and leaves the picture
  // alone.
  if (db.prepare("SELECT 1 FROM catalog_images WHERE catalog = 'vector' AND name = '地址'").get()) return;
  // The index counts from 0 and file names from 1: index 8 gives vector-09.svg with sort 8.
  const rel = `catalog/vector/vector-${String(at + 1).padStart(2, '0')}.svg`;
  db.prepare("INSERT INTO catalog_images (catalog, name, path, sort) VALUES ('vector', '地址', ?, ?)").run(
    writePicture(uploadsDir, rel, svgPicture({ label: '', ...list[at][1] })),
    at,
  );
}
