-- Staff of the shop, apart from shoppers: accounts with a role and the stores given to
-- them, their sign-in steps and sessions (kept only hashed), and the append-only log of
-- everything they change. Refunds learn to be refused with a reason.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('老板', '店长', '店员')),
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1,     -- still the one-time password
  totp_secret TEXT,                           -- sealed with the staff key, never in the clear
  totp_step INTEGER NOT NULL DEFAULT 0,       -- the last time step used: a code counts once
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in INTEGER
);

CREATE TABLE staff_stores (
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  PRIMARY KEY (staff_id, shop_id)
);

-- one row per step of a sign-in; a ticket is good for one step
CREATE TABLE staff_tickets (
  ticket_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  stage TEXT NOT NULL,                        -- password, bind, totp
  pending_secret TEXT,                        -- the secret being bound, sealed
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_tickets_expiry ON staff_tickets(expires_at);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

CREATE TABLE staff_log (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff(id),      -- null: a shop command at the terminal
  ip TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  store_id INTEGER,
  target TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX staff_log_time ON staff_log(created_at);
CREATE INDEX staff_log_staff ON staff_log(staff_id, id);
CREATE INDEX staff_log_target ON staff_log(target, id);

-- nothing edits or deletes the log
CREATE TRIGGER staff_log_no_update BEFORE UPDATE ON staff_log
BEGIN
  SELECT RAISE(ABORT, 'staff_log is append-only');
END;
CREATE TRIGGER staff_log_no_delete BEFORE DELETE ON staff_log
BEGIN
  SELECT RAISE(ABORT, 'staff_log is append-only');
END;

ALTER TABLE refunds ADD COLUMN rejected_at INTEGER;
ALTER TABLE refunds ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';

-- the order board: a store's orders newest first, its tab counts, and the searches
CREATE INDEX orders_shop_created ON orders(shop_id, created_at, id);
CREATE INDEX orders_shop_state ON orders(shop_id, pay_status, order_status, express_status, after_sale);
CREATE INDEX orders_paid ON orders(paid_at);
CREATE INDEX users_mobile_tail ON users(substr(mobile, 8));
CREATE INDEX pickup_codes_code ON pickup_codes(code);
CREATE INDEX refunds_created ON refunds(created_at);
-- takings of a day from the ledgers
CREATE INDEX money_logs_time ON money_logs(created_at);
CREATE INDEX score_logs_time ON score_logs(created_at);
CREATE INDEX wx_payments_paid ON wx_payments(paid_at);
CREATE INDEX users_created ON users(created_at);
