// The home's shortcut tiles start as the categories were shown there before tiles could be
// edited: one tile per category, the points-mall category opening the points mall.
import { sql } from 'kysely';
import type { SeedContext } from '../index';

export async function seed({ data }: SeedContext): Promise<void> {
  if (await data.one(sql`SELECT 1 AS one FROM home_tiles`)) return;
  await data.run(
    sql`INSERT INTO home_tiles (shop_id, name, image, target, category_id, sort, status)
        SELECT NULL, name, classimage, CASE WHEN area_name = '积分商城' THEN 'points' ELSE 'category' END,
               id, sort, 1
        FROM categories WHERE status = 1 ORDER BY sort, id`,
  );
}
