-- Funds: payment orders of recharges, the ledger's date-filtered pages and the configuration they read.

-- one payment order per recharge request; the money is credited once, when the provider reports it paid
CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,            -- random, what the provider and the sandbox page name
  user_id INTEGER NOT NULL REFERENCES users(id),
  channel TEXT NOT NULL CHECK (channel IN ('WX_APP', 'ALI_APP')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen < amount_fen),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER NOT NULL DEFAULT 0     -- when paid or cancelled
);
CREATE INDEX recharge_orders_user ON recharge_orders(user_id, created_at, id);
CREATE INDEX recharge_orders_pending ON recharge_orders(created_at) WHERE state = 'pending';

-- a user's movements of a range of days, newest first
CREATE INDEX money_ledger_user_time ON money_ledger(user_id, created_at, id);

-- the operator's payee account for bank transfers, and the largest single recharge (yuan)
INSERT OR IGNORE INTO app_config (k, v) VALUES
  ('rechargeBankUser', '"上海奎宝文化艺术品有限公司"'),
  ('rechargeBankName', '"招商银行上海分行营业部"'),
  ('rechargeBankAccount', '"1219 0876 5410 801"'),
  ('rechargeMaxMoney', '50000');
