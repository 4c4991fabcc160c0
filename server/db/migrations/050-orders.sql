-- Addresses, orders, paid gashapon draws, owned works, the Kesso and voucher ledgers and the
-- sandbox payments that settle unpaid orders and recharges.

CREATE TABLE addresses (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  region          TEXT NOT NULL DEFAULT '',
  details_address TEXT NOT NULL DEFAULT '',
  consignee       TEXT NOT NULL DEFAULT '',
  user_tel        TEXT NOT NULL DEFAULT '',
  is_default      INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at      INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);
-- At most one default address per user, whatever the writers do.
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

CREATE TABLE orders (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no        TEXT NOT NULL UNIQUE,
  buyer_id        INTEGER NOT NULL REFERENCES users(id),
  seller_id       INTEGER NOT NULL REFERENCES users(id),
  art_id          INTEGER NOT NULL REFERENCES artworks(id),
  -- set for an order of gashapon draws
  gashapon_id     INTEGER REFERENCES gashapons(id),
  -- order state 1..8: 1 unpaid, 2 to ship, 3 shipped, 4 completed, 5 cancelled
  status          INTEGER NOT NULL CHECK (status BETWEEN 1 AND 8),
  -- pay type: 2 Alipay, 3 Kesso, 4 vouchers
  pay_way         INTEGER NOT NULL,
  num             INTEGER NOT NULL CHECK (num >= 1),
  amount_cents    INTEGER NOT NULL CHECK (amount_cents >= 0),
  tickets         INTEGER NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  -- what was bought, as it was at the time of the order
  art_title       TEXT NOT NULL DEFAULT '',
  art_picture     TEXT NOT NULL DEFAULT '',
  picture_names   TEXT NOT NULL DEFAULT '',
  art_type        INTEGER NOT NULL,
  -- the shipping address copied in
  region          TEXT NOT NULL DEFAULT '',
  details_address TEXT NOT NULL DEFAULT '',
  consignee       TEXT NOT NULL DEFAULT '',
  consignee_tel   TEXT NOT NULL DEFAULT '',
  express_no      TEXT NOT NULL DEFAULT '',
  -- 1 once the seller has been paid the price (guards against paying twice)
  seller_credited INTEGER NOT NULL DEFAULT 0 CHECK (seller_credited IN (0, 1)),
  created_at      INTEGER NOT NULL,
  paid_at         INTEGER,
  shipped_at      INTEGER,
  finished_at     INTEGER,
  cancelled_at    INTEGER
);
CREATE INDEX orders_buyer ON orders(buyer_id, status, id DESC);
CREATE INDEX orders_seller ON orders(seller_id, status, id DESC);

-- One row per paid gashapon draw; a draw request uses unused rows and records what was won.
CREATE TABLE paid_draws (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  buyer_id    INTEGER NOT NULL REFERENCES users(id),
  gashapon_id INTEGER NOT NULL REFERENCES gashapons(id),
  used_at     INTEGER,
  item_id     INTEGER REFERENCES gashapon_items(id) ON DELETE SET NULL,
  picture     TEXT NOT NULL DEFAULT '',
  title       TEXT NOT NULL DEFAULT '',
  rare        TEXT NOT NULL DEFAULT '0'
);
CREATE INDEX paid_draws_unused ON paid_draws(buyer_id, gashapon_id, used_at, id);

-- Works a user owns: bought works that need no shipping, received goods, gashapon prizes.
CREATE TABLE owned_works (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  art_id     INTEGER NOT NULL REFERENCES artworks(id),
  order_id   INTEGER REFERENCES orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX owned_works_user ON owned_works(user_id, id DESC);

-- Every Kesso movement; a user's tcoin_cents always equals the sum of their rows.
CREATE TABLE kesso_ledger (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  delta_cents    INTEGER NOT NULL CHECK (delta_cents <> 0),
  balance_cents  INTEGER NOT NULL CHECK (balance_cents >= 0),
  kind           TEXT NOT NULL,
  operation_name TEXT NOT NULL,
  order_id       INTEGER,
  ref            TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX kesso_ledger_user ON kesso_ledger(user_id, id DESC);

-- Every voucher movement, kept the same way against users.ticket_count.
CREATE TABLE voucher_ledger (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  delta          INTEGER NOT NULL CHECK (delta <> 0),
  balance        INTEGER NOT NULL CHECK (balance >= 0),
  kind           TEXT NOT NULL,
  operation_name TEXT NOT NULL,
  order_id       INTEGER,
  ref            TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX voucher_ledger_user ON voucher_ledger(user_id, id DESC);

-- Payments issued by the sandbox provider; settled at most once.
CREATE TABLE sandbox_payments (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  pay_no       TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  provider     TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject      TEXT NOT NULL DEFAULT '',
  -- what the payment settles: 'order' (an unpaid order) or 'recharge'
  purpose      TEXT NOT NULL,
  ref_id       INTEGER NOT NULL,
  -- created, paid, cancelled, refused
  status       TEXT NOT NULL DEFAULT 'created',
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX sandbox_payments_ref ON sandbox_payments(purpose, ref_id);
