// Orders seeded as waiting at their store before they were given pickup codes: each gets
// its code, so the demo order can be collected at the counter like any other.
import { sql } from 'kysely';
import { issuePickupCode, waitsForPickup } from '../../order/pickup.queries';
import type { OrderRow } from '../../order/orders.queries';
import type { SeedContext } from '../index';

export async function seed({ data }: SeedContext): Promise<void> {
  const waiting = await data.all<OrderRow>(
    sql`SELECT o.* FROM orders o LEFT JOIN pickup_codes p ON p.order_id = o.id
        WHERE o.pay_status = 1 AND o.express_status = 4 AND p.order_id IS NULL`,
  );
  for (const o of waiting) if (waitsForPickup(o)) await issuePickupCode(data, o);
}
