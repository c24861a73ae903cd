-- After-sales: when an order was completed, which order a notice is about, and the
-- lookups of refunds by order.
ALTER TABLE orders ADD COLUMN completed_at BIGINT;
ALTER TABLE informs ADD COLUMN outer_trade_no TEXT NOT NULL DEFAULT '';
CREATE INDEX refunds_order ON refunds(order_id);
CREATE INDEX refund_steps_refund ON refund_steps(refund_id, step);
CREATE INDEX orders_unpaid ON orders(pay_status, order_status, created_at);
