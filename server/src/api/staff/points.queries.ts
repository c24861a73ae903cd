// Points goods' stock from the console. Shoppers' exchanges take and give back pieces
// (`stock - 1`, `stock + 1`) at any moment, so the console never writes a figure it read:
// it moves the stock by a difference in one guarded write.
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { ShopError } from '../kit';
import { MAX_WHOLE } from './forms';

/** Moves a points goods' stock by `delta`, never below 0 nor above the largest figure. */
export async function movePointsStock(data: Data, id: number, delta: number): Promise<void> {
  if (delta === 0) return;
  const n = await data.run(
    sql`UPDATE score_goods SET stock = stock + ${delta}
        WHERE id = ${id} AND stock + ${delta} >= 0 AND stock + ${delta} <= ${MAX_WHOLE}`,
  );
  if (n > 0) return;
  const cur = await data.one<{ stock: number }>(sql`SELECT stock FROM score_goods WHERE id = ${id}`);
  if (!cur) throw new ShopError('积分商品不存在');
  if (Number(cur.stock) + delta < 0) throw new ShopError(`库存不足，当前库存${cur.stock}，请刷新`);
  throw new ShopError(`库存不能超过${MAX_WHOLE}`);
}
