-- Notices: what other users did to a user (followed them, commented on or replied to their work).
CREATE TABLE user_news (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the receiver of the notice
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the user who acted
  from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 follow, 2 comment, 3 reply
  news_type    INTEGER NOT NULL CHECK (news_type IN (1, 2, 3)),
  art_id       INTEGER REFERENCES artworks(id) ON DELETE SET NULL,
  gashapon_id  INTEGER REFERENCES gashapons(id) ON DELETE SET NULL,
  content      TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);
CREATE INDEX user_news_receiver ON user_news(user_id, created_at DESC, id DESC);
