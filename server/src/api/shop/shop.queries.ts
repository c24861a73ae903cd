// The goods that pay a commission, visits through share links, and the store page.
import { sql } from 'kysely';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { POINTS_MALL } from '../index/catalogue.queries';

/** Commission rates (percent) by goods id, of the goods outside the points mall that pay one. */
export async function commissionRates(data: Data): Promise<Map<number, number>> {
  const rows = await data.all<{ id: number; rebate: number }>(
    sql`SELECT g.id, g.rebate FROM goods g JOIN categories c ON c.id = g.category_id
        WHERE g.rebate > 0 AND c.area_name != ${POINTS_MALL}`,
  );
  return new Map(rows.map((r) => [r.id, r.rebate]));
}

/** Whether the goods is on sale and pays a commission, so that it may be shared. */
export async function isShareable(data: Data, goodsId: number): Promise<boolean> {
  return !!(await data.one(sql`SELECT id FROM goods WHERE id = ${goodsId} AND status = 1 AND rebate > 0`));
}

export function shareByKey(data: Data, key: string): Promise<{ id: number; user_id: number | null } | undefined> {
  return data.one<{ id: number; user_id: number | null }>(sql`SELECT id, user_id FROM shares WHERE share_key = ${key}`);
}

/** Counts the visitor once per share. */
export async function recordShareVisit(data: Data, shareId: number, visitorId: number): Promise<void> {
  await data.run(
    sql`INSERT INTO share_visits (share_id, visitor_id, created_at) VALUES (${shareId}, ${visitorId}, ${nowSec()})
        ON CONFLICT DO NOTHING`,
  );
}

/** The store page's rich text, empty when there is none. */
export async function storePageHtml(data: Data): Promise<string> {
  const page = await data.one<{ html: string }>(sql`SELECT html FROM rich_pages WHERE name = 'store'`);
  return page?.html ?? '';
}
