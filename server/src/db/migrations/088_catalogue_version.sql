-- A counter that every change to what the goods lists show moves on. Each server process
-- keeps the lists it has read in memory, keyed by this counter, so a change made by any
-- process (a price, a goods taken off, a sale counted) is seen by all of them at once.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, v) VALUES (1, 1);

CREATE TRIGGER goods_insert_catalogue AFTER INSERT ON goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_update_catalogue AFTER UPDATE ON goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_delete_catalogue AFTER DELETE ON goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_specs_insert_catalogue AFTER INSERT ON goods_specs BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_specs_update_catalogue AFTER UPDATE ON goods_specs BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_specs_delete_catalogue AFTER DELETE ON goods_specs BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shop_goods_insert_catalogue AFTER INSERT ON shop_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shop_goods_update_catalogue AFTER UPDATE ON shop_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shop_goods_delete_catalogue AFTER DELETE ON shop_goods BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER categories_insert_catalogue AFTER INSERT ON categories BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER categories_update_catalogue AFTER UPDATE ON categories BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER categories_delete_catalogue AFTER DELETE ON categories BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shops_insert_catalogue AFTER INSERT ON shops BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shops_update_catalogue AFTER UPDATE ON shops BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER shops_delete_catalogue AFTER DELETE ON shops BEGIN UPDATE catalogue_version SET v = v + 1 WHERE id = 1; END;

-- the specifications of listed goods, read in list order without a temporary sort
CREATE INDEX goods_specs_listed ON goods_specs(goods_id, status, sort, id);
