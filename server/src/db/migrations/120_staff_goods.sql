-- Staff editing of the catalogue. Records two staff may edit at once carry a version that a
-- save names (the save is refused when the record moved on); each store keeps its own stock
-- of every variant, with a low-stock threshold; a variant may cap the gold eggs one piece
-- takes; and a picture uploaded from the console names the staff member, not a shopper.
ALTER TABLE goods ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE goods_specs ADD COLUMN eggs_max INTEGER CHECK (eggs_max >= 0);
ALTER TABLE uploads ADD COLUMN staff_id INTEGER REFERENCES staff(id);

CREATE TABLE store_stock (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (shop_id, specs_id)
);
CREATE INDEX store_stock_specs ON store_stock(specs_id);

CREATE TABLE store_stock_settings (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  low_stock INTEGER NOT NULL CHECK (low_stock >= 0)
);

-- the stores' figures start from the one figure each variant had
INSERT INTO store_stock (shop_id, specs_id, stock, version)
  SELECT sg.shop_id, s.id, CASE WHEN s.stock < 0 THEN 0 ELSE s.stock END, 1
  FROM shop_goods sg JOIN goods_specs s ON s.goods_id = sg.goods_id;
