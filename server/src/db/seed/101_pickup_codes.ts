// Orders seeded as waiting at their store before they were given pickup codes: each gets
// its code, so the demo order can be collected at the counter like any other.
import { issuePickupCode, waitsForPickup } from '../../api/order/pickup';
import type { OrderRow } from '../../api/order/orders';
import type { SeedContext } from '../index';

export function seed({ db }: SeedContext): void {
  const waiting = db
    .prepare(
      `SELECT o.* FROM orders o LEFT JOIN pickup_codes p ON p.order_id = o.id
       WHERE o.pay_status = 1 AND o.express_status = 4 AND p.order_id IS NULL`,
    )
    .all() as OrderRow[];
  for (const o of waiting) if (waitsForPickup(o)) issuePickupCode(db, o);
}
