-- Password checks per phone in the current lock window. One row per phone, taken by a conditional
-- UPDATE: the database serialises it, so parallel logins (on any server process) cannot overrun it.
CREATE TABLE login_attempts (
  tel          TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  attempts     INTEGER NOT NULL
);
DROP TABLE login_failures;
