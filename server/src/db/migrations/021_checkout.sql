-- Checkout: the preset recharge amounts, and what an order was created with.

CREATE TABLE pay_amounts (
  id INTEGER PRIMARY KEY,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  gift_fen INTEGER NOT NULL DEFAULT 0 CHECK (gift_fen >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

ALTER TABLE orders ADD COLUMN deliver_type INTEGER NOT NULL DEFAULT 0; -- 0 pickup, 1 delivery
ALTER TABLE orders ADD COLUMN share_key TEXT NOT NULL DEFAULT '';    -- the sharing key the goods were opened with

CREATE INDEX wx_payments_ref ON wx_payments(kind, ref);
