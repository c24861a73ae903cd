/*
 * Seeds an in-memory database, puts its group buys back into the state the repair looks for, runs
 * the repair and compares. A counting query, run before and after, shows the group buys that save
 * nothing. One entry tile is then followed from its database row to the file on disk.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../config';
import { migrate } from '../index';
import { sqliteData } from '../data';
import { seed as seedCore } from './001_core';
import { seed as seedCatalogue } from './010_catalogue';
import { seed as repair } from './079_demo_repairs';

describe('demo repairs', () => {
  it('point old group buys at a variant they save on, and redraw the entry tiles under new names', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-repair-'));
    const db = new Database(':memory:');
    try {
      migrate(db);
      const ctx = { db, data: sqliteData(db), config: testConfig(dir), uploadsDir: dir };
      await seedCore(ctx);
      await seedCatalogue(ctx);
      // as databases seeded before: every group buy on the goods' first variant
      db.prepare(
        'UPDATE collages SET specs_id = (SELECT MIN(id) FROM goods_specs s WHERE s.goods_id = collages.goods_id)',
      ).run();
      // Queries afresh on each call. A price equal to the variant's own counts too, since it saves
      // nothing.
      const dearer = () =>
        (
          db
            .prepare(
              'SELECT COUNT(*) AS n FROM collages c JOIN goods_specs s ON s.id = c.specs_id WHERE c.price_fen >= s.discount_fen',
            )
            .get() as { n: number }
        ).n;
      // Proves that the setup made faulty rows; without it the zero after the repair would show
      // nothing.
      expect(dearer()).toBeGreaterThan(0);
      repair(ctx);
      expect(dearer()).toBe(0);
      const tile = db.prepare("SELECT path FROM catalog_images WHERE catalog = 'frame' AND name = 'zehyr'").get() as {
        path: string;
      };
      expect(tile.path).toBe('/uploads/catalog/frame/entry-zehyr.svg');
      expect(fs.readFileSync(path.join(dir, 'catalog/frame/entry-zehyr.svg'), 'utf8')).toContain('周二会员日');
    } finally {
      // Runs after a failed assertion as well, so no temporary folder is left behind.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
