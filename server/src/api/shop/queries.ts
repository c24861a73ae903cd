// The goods that pay a commission, visits through share links, and the store page.
import { nowSec } from '../../clock';
import type { Db } from '../../db';
import { POINTS_MALL } from '../index/queries';

/** Commission rates (percent) by goods id, of the goods outside the points mall that pay one. */
export function commissionRates(db: Db): Map<number, number> {
  const rows = db
    .prepare(
      'SELECT g.id, g.rebate FROM goods g JOIN categories c ON c.id = g.category_id WHERE g.rebate > 0 AND c.area_name != ?',
    )
    .all(POINTS_MALL) as Array<{ id: number; rebate: number }>;
  return new Map(rows.map((r) => [r.id, r.rebate]));
}

/** Whether the goods is on sale and pays a commission, so that it may be shared. */
export function isShareable(db: Db, goodsId: number): boolean {
  return !!db.prepare('SELECT id FROM goods WHERE id = ? AND status = 1 AND rebate > 0').get(goodsId);
}

export function shareByKey(db: Db, key: string): { id: number; user_id: number | null } | undefined {
  return db.prepare('SELECT id, user_id FROM shares WHERE share_key = ?').get(key) as
    { id: number; user_id: number | null } | undefined;
}

/** Counts the visitor once per share. */
export function recordShareVisit(db: Db, shareId: number, visitorId: number): void {
  db.prepare('INSERT OR IGNORE INTO share_visits (share_id, visitor_id, created_at) VALUES (?, ?, ?)').run(
    shareId,
    visitorId,
    nowSec(),
  );
}

/** The store page's rich text, empty when there is none. */
export function storePageHtml(db: Db): string {
  const page = db.prepare("SELECT html FROM rich_pages WHERE name = 'store'").get() as { html: string } | undefined;
  return page?.html ?? '';
}
