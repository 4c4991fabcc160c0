-- Personal space: blocks, the collection cabinet with its pictures and visibility, and the
-- operator accounts that may read site figures.

CREATE TABLE user_blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);

CREATE TABLE storage_items (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  art_name      TEXT NOT NULL,
  art_type      TEXT NOT NULL,
  -- price in hundredths, so totals never meet floating point
  price_cents   INTEGER NOT NULL CHECK (price_cents >= 0),
  purchase_time TEXT NOT NULL,
  art_introduce TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX storage_items_user ON storage_items(user_id, id DESC);

CREATE TABLE storage_pictures (
  item_id  INTEGER NOT NULL REFERENCES storage_items(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url      TEXT NOT NULL,
  PRIMARY KEY (item_id, position)
);

-- A missing row means private.
CREATE TABLE storage_controls (
  user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  storage_control INTEGER NOT NULL CHECK (storage_control IN (0, 1)),
  updated_at      INTEGER NOT NULL
);

-- Accounts allowed to read site-wide figures (no foreign key: a seat may be given before the user exists).
CREATE TABLE operator_accounts (
  user_id    INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL
);
