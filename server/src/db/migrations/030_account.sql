-- Agreement and rules texts shown by the app (HTML, sanitised before it is stored).
CREATE TABLE agreements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  textcontent TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- the unread count of the personal centre's bell
CREATE INDEX informs_unread ON informs(user_id, is_read);
