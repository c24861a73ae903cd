-- Counters of the rate limits, guess limits and send limits. Every server process
-- shares them through this table; a row lives until `reset_at` (ms).
CREATE TABLE limit_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX limit_counts_reset ON limit_counts(reset_at);

-- SMS codes are kept only as hashes. Codes sent before this change cannot be checked
-- any more; they live five minutes anyway.
ALTER TABLE sms_codes ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
UPDATE sms_codes SET used = 1;
ALTER TABLE sms_codes DROP COLUMN code;

-- What the sandbox SMS gateway delivered, for the outbox page. Written only while the
-- sandboxes are on.
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sandbox_sms_mobile ON sandbox_sms(mobile, id);
