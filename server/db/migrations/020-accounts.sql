-- Sign-up and sign-in guards: graphic codes, SMS codes with their outbox, and login failures.

-- One graphic code per random code the app made; the text serves once and dies after 5 minutes.
CREATE TABLE captchas (
  random_code TEXT PRIMARY KEY,
  answer      TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX captchas_expiry ON captchas(expires_at);

-- SMS codes are kept only as salted hashes. purpose: 1 registration, 2 password reset.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL,
  purpose    INTEGER NOT NULL CHECK (purpose IN (1, 2)),
  code_hash  TEXT NOT NULL,
  code_salt  TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_tel ON sms_codes(tel, purpose, id DESC);

-- Messages handed to the SMS gateway. The body is wiped once the code in it has expired.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL,
  purpose    INTEGER NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at    INTEGER
);
CREATE INDEX sms_outbox_tel ON sms_outbox(tel, id DESC);

CREATE TABLE login_failures (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  tel       TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_tel ON login_failures(tel, failed_at);
