// Each store's stock of the goods it offers, from the one figure each variant had.
import { sql } from 'kysely';
import type { SeedContext } from '../index';

export async function seed({ data }: SeedContext): Promise<void> {
  await data.run(
    sql`INSERT INTO store_stock (shop_id, specs_id, stock, version)
        SELECT sg.shop_id, s.id, CASE WHEN s.stock < 0 THEN 0 ELSE s.stock END, 1
        FROM shop_goods sg JOIN goods_specs s ON s.goods_id = sg.goods_id
        ON CONFLICT (shop_id, specs_id) DO NOTHING`,
  );
}
