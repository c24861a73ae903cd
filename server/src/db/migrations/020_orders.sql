-- Orders, their lines, payments, refunds, and the ledgers of balance, gold eggs and
-- points. Every change of a user's money, eggs or points writes one ledger row in the
-- same transaction.

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  outer_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shop_id INTEGER REFERENCES shops(id),
  type INTEGER NOT NULL DEFAULT 0,          -- 0 ordinary, 1 flash sale, 2 group buy
  ref_id INTEGER,                           -- the flash sale or group buy
  price_type INTEGER NOT NULL DEFAULT 0,    -- how it is to be paid (set by checkout)
  goods_fen INTEGER NOT NULL DEFAULT 0,     -- lines at the charged prices
  eggs_used INTEGER NOT NULL DEFAULT 0 CHECK (eggs_used >= 0),
  order_fen INTEGER NOT NULL DEFAULT 0 CHECK (order_fen >= 0), -- to pay: goods less eggs
  pay_method TEXT,                          -- balance or wxpay, once paid
  pay_status INTEGER NOT NULL DEFAULT 0,    -- 0 unpaid, 1 paid, 2 failed/closed, 3 refund asked, 4 refunded
  order_status INTEGER NOT NULL DEFAULT 0,  -- 2 cancelled, 3 closed, 4 completed, 5 in after-sales, 6 after-sales done
  express_status INTEGER NOT NULL DEFAULT 0,-- 0 to leave, 1 left, 2 on the way, 3 arrived, 4 ready for pickup, 5 collected
  after_sale INTEGER NOT NULL DEFAULT 0,    -- 1 in after-sales, 2 after-sales done
  remark TEXT NOT NULL DEFAULT '',
  hidden INTEGER NOT NULL DEFAULT 0,        -- deleted by the user, kept for the books
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER
);
CREATE INDEX orders_user ON orders(user_id, created_at);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  specs_id INTEGER NOT NULL REFERENCES goods_specs(id),
  goods_name TEXT NOT NULL,
  specs_name TEXT NOT NULL,
  goodsimage TEXT NOT NULL DEFAULT '',
  number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 99),
  price_fen INTEGER NOT NULL,    -- the unit price charged (reality_price)
  plain_fen INTEGER NOT NULL,    -- specs_price at the time
  discount_fen INTEGER NOT NULL  -- discounts at the time
);
CREATE INDEX order_items_order ON order_items(order_id);

-- WeChat Pay requests (orders and recharges) and their signed parameters
CREATE TABLE wx_payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,             -- order or recharge
  ref TEXT NOT NULL,              -- outer_trade_no of the order or recharge
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  prepay_id TEXT NOT NULL UNIQUE,
  nonce TEXT NOT NULL,
  time_stamp TEXT NOT NULL,
  pay_sign TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0, -- 0 waiting, 1 paid, 2 closed
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  outer_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  gift_fen INTEGER NOT NULL DEFAULT 0,
  pay_amount_id INTEGER,
  status INTEGER NOT NULL DEFAULT 0, -- 0 waiting, 1 paid
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL DEFAULT '',
  explain TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',   -- JSON list of picture paths this server stored
  money_fen INTEGER NOT NULL DEFAULT 0,
  step INTEGER NOT NULL DEFAULT 1,     -- 1 applied, 2 reviewed, 3 refunding, 4 refunded
  created_at INTEGER NOT NULL,
  done_at INTEGER
);

CREATE TABLE refund_steps (
  id INTEGER PRIMARY KEY,
  refund_id INTEGER NOT NULL REFERENCES refunds(id),
  step INTEGER NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- the balance ledger (fen)
CREATE TABLE money_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change_fen INTEGER NOT NULL,
  balance_fen INTEGER NOT NULL,
  kind TEXT NOT NULL,           -- recharge, pay, refund, gift, exchange
  memo TEXT NOT NULL DEFAULT '',
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX money_logs_user ON money_logs(user_id, id);

CREATE TABLE egg_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  kind TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX egg_logs_user ON egg_logs(user_id, id);

CREATE TABLE score_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  kind TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX score_logs_user ON score_logs(user_id, id);
