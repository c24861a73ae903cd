-- The chick farm's sockets of one user may be held by different server processes.
-- Signals between them pass through here and are read within moments.
CREATE TABLE chick_signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  target TEXT NOT NULL,            -- 'app' or 'game': which of the user's sockets it is for
  body TEXT NOT NULL,              -- the message as sent
  created_at INTEGER NOT NULL
);

-- What a socket opened later learns at once: the game page has loaded (renewed while it
-- stays open) and it wants the share button.
CREATE TABLE chick_presence (
  user_id INTEGER PRIMARY KEY,
  loaded_at INTEGER NOT NULL DEFAULT 0,
  want_share INTEGER NOT NULL DEFAULT 0
);
