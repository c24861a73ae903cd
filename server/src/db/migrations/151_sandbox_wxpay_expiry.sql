-- The sandbox provider keeps each prepayment's time_expire (seconds; NULL: none given), and
-- like the provider takes no payment after it.
ALTER TABLE sandbox_wxpay_orders ADD COLUMN time_expire INTEGER;
