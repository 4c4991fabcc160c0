-- Comments in two levels: a top-level comment (parent_id NULL) and the replies standing under it.
-- reply_id names the comment a reply answers (the top-level one or another reply of the thread).
CREATE TABLE comments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  art_id      INTEGER NOT NULL REFERENCES artworks(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id   INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  reply_id    INTEGER,
  content     TEXT NOT NULL DEFAULT '',
  image       TEXT,
  like_count  INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  created_at  INTEGER NOT NULL
);
CREATE INDEX comments_top ON comments(art_id, parent_id, id);
CREATE INDEX comments_parent ON comments(parent_id, id);

CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);

-- Words that refuse a comment (content check). Matched case-insensitively as substrings.
CREATE TABLE blocked_words (
  word       TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);

-- Reports users file about artworks, machines, comments or users; read by the operators.
CREATE TABLE reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type IN ('artwork', 'gashapon', 'comment', 'user')),
  target_id   INTEGER NOT NULL,
  reason      TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX reports_target ON reports(target_type, target_id);
