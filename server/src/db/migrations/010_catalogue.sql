-- The catalogue: categories, goods with their specifications and pictures, which store
-- offers which goods, banners, flash sales, group buys, and the cart.

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  classimage TEXT NOT NULL DEFAULT '',
  area_name TEXT NOT NULL DEFAULT '', -- '积分商城' marks the points mall
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  goods_name TEXT NOT NULL,
  home_img TEXT NOT NULL DEFAULT '',   -- waterfall picture, any proportion
  goodsimage TEXT NOT NULL DEFAULT '', -- square picture
  brief TEXT NOT NULL DEFAULT '',
  detail_html TEXT NOT NULL DEFAULT '',
  sold INTEGER NOT NULL DEFAULT 0,
  recommend INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,   -- 1 on sale
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(category_id);

CREATE TABLE goods_pictures (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  image TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'carousel', -- carousel or detail
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_pictures_goods ON goods_pictures(goods_id);

CREATE TABLE goods_specs (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),     -- plain price (specs_price)
  discount_fen INTEGER NOT NULL CHECK (discount_fen >= 0), -- member price paid by balance (discounts, 尊享价)
  stock INTEGER NOT NULL DEFAULT 999,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX goods_specs_goods ON goods_specs(goods_id);

-- the goods each store offers
CREATE TABLE shop_goods (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  PRIMARY KEY (shop_id, goods_id)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER REFERENCES shops(id), -- NULL: every store
  image TEXT NOT NULL,
  goods_id INTEGER REFERENCES goods(id),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE seckills (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0), -- new_price
  seckillimage TEXT NOT NULL DEFAULT '',
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 100,
  sold INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE collages (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0), -- collage_price
  image TEXT NOT NULL DEFAULT '',      -- backdrop
  goodsimage TEXT NOT NULL DEFAULT '', -- card picture
  people INTEGER NOT NULL DEFAULT 2,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shop_id INTEGER REFERENCES shops(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 99),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id, specs_id)
);

-- share records of goods cards (who shared what)
CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  goods_id INTEGER REFERENCES goods(id),
  share_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
