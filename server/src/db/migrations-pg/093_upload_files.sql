-- The bytes of the pictures the server hosts under /uploads/, so that every machine on this
-- database serves them.
CREATE TABLE upload_files (
  path TEXT PRIMARY KEY,           -- below /uploads/, e.g. 20260101/ab12.png
  content BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
