-- Users, sign-in, stores, pictures, switches, notices: what every area stands on.
-- Money is integer fen throughout.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  eggs INTEGER NOT NULL DEFAULT 0 CHECK (eggs >= 0),
  flag INTEGER NOT NULL DEFAULT 0,
  pay_password_hash TEXT,
  pay_fail_count INTEGER NOT NULL DEFAULT 0,
  pay_locked_until INTEGER NOT NULL DEFAULT 0,
  shop_id INTEGER REFERENCES shops(id),
  wx_openid TEXT UNIQUE,
  wx_unionid TEXT,
  invite_code TEXT UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  status INTEGER NOT NULL DEFAULT 1, -- 1 active, 0 closed
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  house_number TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  business_hours TEXT NOT NULL DEFAULT '08:00-21:00',
  image TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1
);

-- points of interest for the map picker and reverse geocoding
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  street TEXT NOT NULL DEFAULT '',
  adcode TEXT NOT NULL,
  city_code TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'login',
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- the picture catalogs that skin the pages: catalog is url, frame or vector
CREATE TABLE catalog_images (
  id INTEGER PRIMARY KEY,
  catalog TEXT NOT NULL CHECK (catalog IN ('url', 'frame', 'vector')),
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE switches (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id)
);

-- notices to a user (order steps, refunds, shop news)
CREATE TABLE informs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX informs_user ON informs(user_id, created_at);

-- orders the user asked to be told about through WeChat subscription messages
CREATE TABLE message_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  outer_trade_no TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, outer_trade_no, kind)
);

-- outside-service stand-ins: WeChat identities handed out by the sandbox
-- kind: mini (login code), app (app access token), onetap (one-tap token), phone (phone-button code)
CREATE TABLE sandbox_wechat (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'mini',
  openid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '微信用户',
  mobile TEXT,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
