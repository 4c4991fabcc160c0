-- Accounts, sessions, follows, uploads and render switches: the tables every feature leans on.
CREATE TABLE users (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  tel             TEXT NOT NULL UNIQUE,
  username        TEXT NOT NULL,
  avatar          TEXT NOT NULL DEFAULT '',
  password_hash   TEXT NOT NULL,
  password_salt   TEXT NOT NULL,
  white_user_flag INTEGER NOT NULL DEFAULT 0,
  invite_code_me  TEXT NOT NULL UNIQUE,
  invited_by      INTEGER REFERENCES users(id),
  -- Kesso balance in hundredths (fen), so that money never meets floating point.
  tcoin_cents     INTEGER NOT NULL DEFAULT 0 CHECK (tcoin_cents >= 0),
  ticket_count    INTEGER NOT NULL DEFAULT 0 CHECK (ticket_count >= 0),
  draw_count      INTEGER NOT NULL DEFAULT 0 CHECK (draw_count >= 0),
  backdrop_image  TEXT NOT NULL DEFAULT '',
  -- 1 active, 0 deregistered
  status          INTEGER NOT NULL DEFAULT 1,
  created_at      INTEGER NOT NULL
);

CREATE TABLE sessions (
  token      TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tel        TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX follows_followee ON follows(followee_id);

CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,
  url        TEXT NOT NULL UNIQUE,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio', 'file')),
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE render_switches (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  render_type  TEXT NOT NULL,
  position     INTEGER NOT NULL DEFAULT 0,
  title        TEXT NOT NULL DEFAULT '',
  description  TEXT NOT NULL DEFAULT '',
  navigate_url TEXT NOT NULL DEFAULT '',
  android      INTEGER NOT NULL DEFAULT 1,
  ios          INTEGER NOT NULL DEFAULT 1,
  h5           INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX render_switches_type ON render_switches(render_type, position);
