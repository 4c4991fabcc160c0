-- Limits a player sets on the Kesso they spend on gashapon draws. NULL means no limit. A raise
-- (or removing a limit) waits 24 hours in the *_next columns; *_next_at is when it takes effect.
CREATE TABLE spending_limits (
  user_id            INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  daily_cents        INTEGER CHECK (daily_cents >= 0),
  monthly_cents      INTEGER CHECK (monthly_cents >= 0),
  daily_next_cents   INTEGER CHECK (daily_next_cents >= 0),
  daily_next_at      INTEGER,
  monthly_next_cents INTEGER CHECK (monthly_next_cents >= 0),
  monthly_next_at    INTEGER,
  updated_at         INTEGER NOT NULL
);

-- The spending check sums a user's draw payments since the start of the day or month.
CREATE INDEX kesso_ledger_user_kind ON kesso_ledger(user_id, kind, created_at);
-- The draw history lists a user's used draws newest first.
CREATE INDEX paid_draws_history ON paid_draws(buyer_id, used_at DESC) WHERE used_at IS NOT NULL;
