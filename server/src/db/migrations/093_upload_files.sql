-- The bytes of the pictures the server hosts under /uploads/, when they live in the database
-- (PostgreSQL, so that every machine serves them). The SQLite shop keeps them in its folder
-- and leaves this table empty.
CREATE TABLE upload_files (
  path TEXT PRIMARY KEY,           -- below /uploads/, e.g. 20260101/ab12.png
  content BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
