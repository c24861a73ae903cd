-- A flash sale marked daily runs every day until local midnight (its countdown is the
-- time left today); visits made through share links; the store page's rich text.

ALTER TABLE seckills ADD COLUMN daily INTEGER NOT NULL DEFAULT 0;

CREATE TABLE share_visits (
  id INTEGER PRIMARY KEY,
  share_id INTEGER NOT NULL REFERENCES shares(id),
  visitor_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  UNIQUE (share_id, visitor_id)
);

CREATE TABLE rich_pages (
  name TEXT PRIMARY KEY,
  html TEXT NOT NULL
);
