-- The chick farm of each user: feed in hand, growth of the chick, the laying under way,
-- and the day's counters that bound what a day can earn.
CREATE TABLE chick_farms (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) DEFERRABLE,
  feed BIGINT NOT NULL DEFAULT 0 CHECK (feed >= 0),
  growth BIGINT NOT NULL DEFAULT 0 CHECK (growth >= 0),
  lay_at BIGINT NOT NULL DEFAULT 0,       -- when the current laying completes; 0 not laying
  layings BIGINT NOT NULL DEFAULT 0,      -- completed layings
  day TEXT NOT NULL,                       -- local day of the counters below
  fed_today BIGINT NOT NULL DEFAULT 0,
  visit_today BIGINT NOT NULL DEFAULT 0,
  shared_today BIGINT NOT NULL DEFAULT 0,
  orders_today BIGINT NOT NULL DEFAULT 0,
  starter BIGINT NOT NULL DEFAULT 0,
  share_pending BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL
);

-- each laying is credited to the gold-egg ledger once, whatever races
CREATE UNIQUE INDEX egg_logs_chick_laying ON egg_logs(user_id, ref) WHERE kind = 'chick';
