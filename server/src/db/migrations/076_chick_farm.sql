-- The chick farm of each user: feed in hand, growth of the chick, the laying under way,
-- and the day's counters that bound what a day can earn.
CREATE TABLE chick_farms (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  feed INTEGER NOT NULL DEFAULT 0 CHECK (feed >= 0),
  growth INTEGER NOT NULL DEFAULT 0 CHECK (growth >= 0),
  lay_at INTEGER NOT NULL DEFAULT 0,       -- when the current laying completes; 0 not laying
  layings INTEGER NOT NULL DEFAULT 0,      -- completed layings
  day TEXT NOT NULL,                       -- local day of the counters below
  fed_today INTEGER NOT NULL DEFAULT 0,
  visit_today INTEGER NOT NULL DEFAULT 0,
  shared_today INTEGER NOT NULL DEFAULT 0,
  orders_today INTEGER NOT NULL DEFAULT 0,
  starter INTEGER NOT NULL DEFAULT 0,
  share_pending INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- each laying is credited to the gold-egg ledger once, whatever races
CREATE UNIQUE INDEX egg_logs_chick_laying ON egg_logs(user_id, ref) WHERE kind = 'chick';
