-- Info documents by numeric id, published app versions and the invitation rewards.

CREATE TABLE info_documents (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE app_versions (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  -- dotted version name, e.g. 1.0.48
  version_code   TEXT NOT NULL,
  update_content TEXT NOT NULL DEFAULT '',
  -- 1 when the full package must be installed rather than a resource update
  force_full     INTEGER NOT NULL DEFAULT 0 CHECK (force_full IN (0, 1)),
  created_at     INTEGER NOT NULL
);

-- What an inviter earns per invitee. type 1 is the free prize draw's configuration.
CREATE TABLE invite_config (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  type                INTEGER NOT NULL UNIQUE,
  -- number of chat groups the draw's result window asks the user to share to
  invite_count        INTEGER NOT NULL DEFAULT 0 CHECK (invite_count >= 0),
  -- free draws credited to the inviter for each new user
  draw_per_invitee    INTEGER NOT NULL DEFAULT 0 CHECK (draw_per_invitee >= 0),
  -- vouchers credited to the inviter for each new user
  voucher_per_invitee INTEGER NOT NULL DEFAULT 0 CHECK (voucher_per_invitee >= 0),
  enabled             INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  description         TEXT NOT NULL DEFAULT ''
);
