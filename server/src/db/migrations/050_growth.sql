-- Prepaid recharge cards and their kinds, guess limits, goods commission rates, and
-- one share key per sharer and goods.

CREATE TABLE card_kinds (
  id INTEGER PRIMARY KEY,
  prefix TEXT NOT NULL UNIQUE,  -- the first four digits of every number of the kind
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1
);

-- a card number is a bearer secret: only its hash and its last four digits are kept
CREATE TABLE prepaid_cards (
  id INTEGER PRIMARY KEY,
  kind_id INTEGER NOT NULL REFERENCES card_kinds(id),
  number_hash TEXT NOT NULL UNIQUE,
  tail TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  redeemed_by INTEGER REFERENCES users(id),
  redeemed_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE guess_limits (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  fails INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0, -- no try before this (a slow-down or a lock)
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);

ALTER TABLE goods ADD COLUMN rebate INTEGER NOT NULL DEFAULT 0 CHECK (rebate BETWEEN 0 AND 100); -- commission, percent

CREATE UNIQUE INDEX shares_key ON shares(share_key);
CREATE UNIQUE INDEX shares_sharer_goods ON shares(user_id, goods_id);

-- the commission an order paid to a sharer, once per order and share
CREATE TABLE commissions (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  share_id INTEGER NOT NULL REFERENCES shares(id),
  sharer_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, share_id)
);
