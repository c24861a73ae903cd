-- A counter that every change to what the goods lists show moves on. Each server process
-- keeps the lists it has read in memory, keyed by this counter, so a change made by any
-- process (a price, a goods taken off, a sale counted) is seen by all of them at once.
--
-- The bump is deferred to the commit: the counter's row is locked only for the last moment
-- of a writing transaction, after every other lock it takes, so writers of goods do not
-- queue behind each other on it for their whole transaction, and take no locks in an order
-- that could deadlock. Readers see the new counter together with the change.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v BIGINT NOT NULL
);
INSERT INTO catalogue_version (id, v) VALUES (1, 1);

CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET v = v + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE CONSTRAINT TRIGGER goods_catalogue AFTER INSERT OR UPDATE OR DELETE ON goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE CONSTRAINT TRIGGER goods_specs_catalogue AFTER INSERT OR UPDATE OR DELETE ON goods_specs
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE CONSTRAINT TRIGGER shop_goods_catalogue AFTER INSERT OR UPDATE OR DELETE ON shop_goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE CONSTRAINT TRIGGER categories_catalogue AFTER INSERT OR UPDATE OR DELETE ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE CONSTRAINT TRIGGER shops_catalogue AFTER INSERT OR UPDATE OR DELETE ON shops
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();

-- the specifications of listed goods, read in list order without a temporary sort
CREATE INDEX goods_specs_listed ON goods_specs(goods_id, status, sort, id);
