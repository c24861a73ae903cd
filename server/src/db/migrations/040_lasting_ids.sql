-- Cart line ids are remembered by the app (the ticked selection), so a deleted or
-- ordered line's id must never be handed out again: AUTOINCREMENT never reuses one.
-- Nothing references cart_lines, so the table is simply rebuilt.

CREATE TABLE cart_lines_lasting (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shop_id INTEGER REFERENCES shops(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 99),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id, specs_id)
);
INSERT INTO cart_lines_lasting (id, user_id, shop_id, goods_id, specs_id, number, created_at)
  SELECT id, user_id, shop_id, goods_id, specs_id, number, created_at FROM cart_lines;
DROP TABLE cart_lines;
ALTER TABLE cart_lines_lasting RENAME TO cart_lines;
