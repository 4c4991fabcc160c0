-- Recharges (Kesso bought through a payment provider) and withdrawal requests under review.

CREATE TABLE recharge_orders (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no     TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  -- pay type: 1 WeChat Pay, 2 Alipay
  pay_way      INTEGER NOT NULL CHECK (pay_way IN (1, 2)),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- 'created' until the provider's payment settles, then 'paid' (credited exactly once)
  status       TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid')),
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX recharge_orders_user ON recharge_orders(user_id, id DESC);

CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  ali_number   TEXT NOT NULL,
  real_name    TEXT NOT NULL,
  -- held out of the balance when asked for; returned on rejection
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- what was actually paid out, set on approval
  actual_cents INTEGER NOT NULL DEFAULT 0 CHECK (actual_cents >= 0 AND actual_cents <= amount_cents),
  transfer_no  TEXT NOT NULL DEFAULT '',
  -- 1 awaiting review, 2 rejected, 3 approved
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at   INTEGER NOT NULL,
  reviewed_at  INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id DESC);
CREATE INDEX withdrawals_pending ON withdrawals(status, id);
