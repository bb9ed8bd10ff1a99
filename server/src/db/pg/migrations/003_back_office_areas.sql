-- What the back office's catalogue, dashboard and reconciliation pages need.

-- A listed good whose trading the operator has stopped for a while: it stays in the lists and its holdings stay,
-- but no order is taken until trading resumes. Apart from `status`, which takes a good out of the lists.
ALTER TABLE goods ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0 CHECK (suspended IN (0, 1));

-- the back office's day figures and 30-day series read these by time
CREATE INDEX deals_created ON deals(created_at);
CREATE INDEX users_created ON users(created_at);
CREATE INDEX recharge_orders_settled ON recharge_orders(settled_at) WHERE state = 'paid';
CREATE INDEX cash_draws_reviewed ON cash_draws(reviewed_at) WHERE status = 1;
