-- Holdings leaving the exchange's warehouse (delivery orders) and moving between accounts (transfers).
-- Money in fen, times Unix seconds.

-- A pick-up: units of one good taken out of the holder's free units (frozen until received or cancelled),
-- to be shipped to the address copied onto the order. `status`: -2 awaiting payment, -1 cancelled,
-- 0 awaiting shipment, 1 shipped, 2 received.
CREATE TABLE delivery_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  num INTEGER NOT NULL CHECK (num > 0),
  -- the listing price the fee was worked out on, per unit
  unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen >= 0),
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),               -- pick-up fee after the discount
  discount_fen INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
  deliver_fen INTEGER NOT NULL DEFAULT 0 CHECK (deliver_fen >= 0),
  paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),   -- what the holder has paid and gets back on cancel
  address_id INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  user_phone TEXT NOT NULL,
  user_address TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL CHECK (status IN (-2, -1, 0, 1, 2)),
  express_name TEXT NOT NULL DEFAULT '',
  express_no TEXT NOT NULL DEFAULT '',
  -- set when the operator stops the order (address unreachable, goods damaged…)
  abnormal_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX delivery_orders_user ON delivery_orders(user_id, status, id);

-- A transfer of free units from one account to another; the sender pays the fee.
CREATE TABLE stock_transfers (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id INTEGER NOT NULL REFERENCES users(id),
  num INTEGER NOT NULL CHECK (num > 0),
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
  -- the share of the sender's cost that travels with the units
  cost_fen INTEGER NOT NULL CHECK (cost_fen >= 0),
  created_at INTEGER NOT NULL,
  CHECK (from_user_id <> to_user_id)
);
CREATE INDEX stock_transfers_from ON stock_transfers(from_user_id, id);
CREATE INDEX stock_transfers_to ON stock_transfers(to_user_id, id);
