-- The user's delivery addresses. Ids are never reused: pages and local storage keep them.
CREATE TABLE user_addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_name TEXT NOT NULL,
  tel_number TEXT NOT NULL,
  province_name TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT '',
  county_name TEXT NOT NULL DEFAULT '',
  detail_info TEXT NOT NULL,
  national_code TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  data_flag INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX user_addresses_user ON user_addresses(user_id);
-- at most one current address per user
CREATE UNIQUE INDEX user_addresses_one_default ON user_addresses(user_id) WHERE is_default = 1;
