-- Pictures users uploaded (avatars, refund evidence); a stored path proves the picture is ours.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
