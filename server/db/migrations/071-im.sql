-- IM relay: accounts and attributes, access tokens, the message queue, contacts and chat files.
CREATE TABLE im_users (
  username   TEXT PRIMARY KEY,
  nickname   TEXT NOT NULL DEFAULT '',
  avatarurl  TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only a hash of each access token is kept.
CREATE TABLE im_tokens (
  token_hash TEXT PRIMARY KEY,
  username   TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX im_tokens_user ON im_tokens(username);

-- Every accepted message. The sender's id makes a resend a no-op; `delivered` turns 1 once the
-- receiver acknowledged it, and the payload is dropped then: history lives on the devices.
CREATE TABLE im_messages (
  seq        INTEGER PRIMARY KEY AUTOINCREMENT,
  sender     TEXT NOT NULL,
  msg_id     TEXT NOT NULL,
  receiver   TEXT NOT NULL,
  payload    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered  INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender, msg_id)
);
CREATE INDEX im_messages_queue ON im_messages(receiver, delivered, seq);

CREATE TABLE im_contacts (
  owner      TEXT NOT NULL,
  peer       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
);

CREATE TABLE im_files (
  uuid       TEXT PRIMARY KEY,
  owner      TEXT NOT NULL,
  name       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  data       BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
