-- The free prize draw: the machine with its rules, its weighted prizes and every win.

CREATE TABLE draws (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  -- rules shown on the rules page, HTML written by the operator
  rule_html  TEXT NOT NULL DEFAULT '',
  enabled    INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE draw_prizes (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  draw_id   INTEGER NOT NULL REFERENCES draws(id) ON DELETE CASCADE,
  title     TEXT NOT NULL,
  -- comma-separated picture URLs, first one is the cover
  pictures  TEXT NOT NULL,
  -- relative chance among the machine's prizes; 0 keeps a prize on show but never drawn
  weight    INTEGER NOT NULL CHECK (weight >= 0),
  position  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX draw_prizes_draw ON draw_prizes(draw_id, position);

-- A win keeps the prize's title and cover as they were, so later edits of a prize do not rewrite history.
CREATE TABLE draw_records (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  draw_id    INTEGER NOT NULL REFERENCES draws(id),
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  prize_id   INTEGER REFERENCES draw_prizes(id) ON DELETE SET NULL,
  title      TEXT NOT NULL,
  picture    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX draw_records_user ON draw_records(user_id, draw_id, id DESC);

CREATE INDEX IF NOT EXISTS users_invited_by ON users(invited_by);
