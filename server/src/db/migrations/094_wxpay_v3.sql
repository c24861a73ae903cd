-- WeChat Pay through the provider's API v3: each prepayment has its own number at the
-- provider, and refunds go through the provider and end only on its word.
ALTER TABLE wx_payments ADD COLUMN out_trade_no TEXT;
ALTER TABLE wx_payments ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'JSAPI';
ALTER TABLE wx_payments ADD COLUMN h5_url TEXT;
ALTER TABLE wx_payments ADD COLUMN transaction_id TEXT;
-- a prepayment closed here is closed at the provider too (by the job), then marked
ALTER TABLE wx_payments ADD COLUMN provider_closed INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX wx_payments_out_trade_no ON wx_payments(out_trade_no);

CREATE TABLE wx_refunds (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES wx_payments(id),
  out_refund_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  -- PROCESSING, SUCCESS, CLOSED or ABNORMAL, as the provider says
  status TEXT NOT NULL DEFAULT 'PROCESSING',
  refund_id TEXT,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX wx_refunds_payment ON wx_refunds(payment_id);

-- the sandbox provider's own books
CREATE TABLE sandbox_wxpay_orders (
  out_trade_no TEXT PRIMARY KEY,
  mchid TEXT NOT NULL,
  appid TEXT NOT NULL,
  prepay_id TEXT NOT NULL UNIQUE,
  trade_type TEXT NOT NULL,
  description TEXT NOT NULL,
  total INTEGER NOT NULL,
  notify_url TEXT NOT NULL,
  openid TEXT,
  trade_state TEXT NOT NULL DEFAULT 'NOTPAY',
  transaction_id TEXT,
  success_time TEXT,
  refunded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sandbox_wxpay_refunds (
  out_refund_no TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL,
  refund_id TEXT NOT NULL UNIQUE,
  refund INTEGER NOT NULL,
  total INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  notify_url TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'PROCESSING',
  success_time TEXT,
  created_at INTEGER NOT NULL
);
