-- Staff dressing of the shop: categories, banners, the home's shortcut tiles, flash sales,
-- group buys and points goods edited from the console. Each carries a version that a save
-- names (refused when someone saved in between); banners and tiles have a time window
-- (NULL: open); a group buy has its own stock and sold count, guarded like a flash sale's;
-- and every change to what the shopper's home shows moves the catalogue version (a sale's
-- or points goods' sold and stock figures do not: they change on every purchase).
ALTER TABLE categories ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

ALTER TABLE banners ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE banners ADD COLUMN start_at INTEGER;
ALTER TABLE banners ADD COLUMN end_at INTEGER;

-- the home's shortcut tiles: a category of the category tab, or the points mall
CREATE TABLE home_tiles (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER REFERENCES shops(id), -- NULL: every store
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  target TEXT NOT NULL CHECK (target IN ('category', 'points')),
  category_id INTEGER REFERENCES categories(id),
  sort INTEGER NOT NULL DEFAULT 0,
  start_at INTEGER,
  end_at INTEGER,
  status INTEGER NOT NULL DEFAULT 1,
  version INTEGER NOT NULL DEFAULT 1
);

ALTER TABLE seckills ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
CREATE INDEX seckills_specs ON seckills(specs_id);

ALTER TABLE collages ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE collages ADD COLUMN stock INTEGER NOT NULL DEFAULT 999 CHECK (stock >= 0);
ALTER TABLE collages ADD COLUMN sold INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0);
CREATE INDEX collages_specs ON collages(specs_id);

ALTER TABLE score_goods ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

CREATE TRIGGER banners_insert_catalogue AFTER INSERT ON banners BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER banners_update_catalogue AFTER UPDATE ON banners BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER banners_delete_catalogue AFTER DELETE ON banners BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER home_tiles_insert_catalogue AFTER INSERT ON home_tiles BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER home_tiles_update_catalogue AFTER UPDATE ON home_tiles BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER home_tiles_delete_catalogue AFTER DELETE ON home_tiles BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER seckills_insert_catalogue AFTER INSERT ON seckills BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER seckills_update_catalogue AFTER UPDATE OF goods_id, specs_id, price_fen, seckillimage, start_at, end_at, daily, status, version ON seckills BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER seckills_delete_catalogue AFTER DELETE ON seckills BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER collages_insert_catalogue AFTER INSERT ON collages BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER collages_update_catalogue AFTER UPDATE OF goods_id, specs_id, price_fen, image, goodsimage, people, start_at, end_at, sort, status, version ON collages BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER collages_delete_catalogue AFTER DELETE ON collages BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER score_goods_insert_catalogue AFTER INSERT ON score_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER score_goods_update_catalogue AFTER UPDATE OF name, image, descr, content, score, sort, status, version ON score_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER score_goods_delete_catalogue AFTER DELETE ON score_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
