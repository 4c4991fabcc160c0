-- Finds the unpaid orders whose time to pay ran out.
CREATE INDEX orders_unpaid_age ON orders(status, created_at);
