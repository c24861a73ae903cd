-- Pickup codes: six digits shown to the shopper once an order waits at its store, and
-- the staff's wrong tries at the counter (so codes cannot be guessed).
CREATE TABLE pickup_codes (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id),
  shop_id INTEGER NOT NULL,
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX pickup_codes_shop_code ON pickup_codes(shop_id, code);

CREATE TABLE pickup_tries (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL,   -- 0 when the counter named no store
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX pickup_tries_shop ON pickup_tries(shop_id, created_at);
