-- The points mall: goods paid with points, and in money for what the points do not
-- cover, collected at the user's store. Its orders are rows of `orders` with type 3
-- (ref_id the points goods), so they are fulfilled, refunded and paid as goods orders are.
CREATE TABLE score_goods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  specs_name TEXT NOT NULL DEFAULT '',
  descr TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',           -- rich text (HTML); the app sanitises it
  score INTEGER NOT NULL CHECK (score > 0),   -- price in points
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

ALTER TABLE orders ADD COLUMN use_score INTEGER NOT NULL DEFAULT 0 CHECK (use_score >= 0); -- points the order takes
ALTER TABLE orders ADD COLUMN score INTEGER NOT NULL DEFAULT 0;                           -- a points order: the price in points
CREATE INDEX orders_user_type ON orders(user_id, type);
