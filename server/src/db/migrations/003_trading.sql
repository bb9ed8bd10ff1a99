-- Trading: orders in the book, deals, daily bars and the exchange's fee income. Money in fen, times Unix seconds.

-- One row per order. A hang order rests in the book until filled or cancelled; a pick order (taking one resting
-- order) is filled at once and kept only as the taker's record.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  side INTEGER NOT NULL CHECK (side IN (0, 1)),             -- 0 buy, 1 sell
  kind TEXT NOT NULL CHECK (kind IN ('hang', 'pick')),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  -- book order: ascending rank is best first (buys store -price, sells +price)
  rank_fen INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num > 0),
  left_num INTEGER NOT NULL CHECK (left_num >= 0 AND left_num <= num),
  -- fee rate fixed when the order was placed, in millionths (0.3 % = 3000)
  fee_ppm INTEGER NOT NULL CHECK (fee_ppm >= 0),
  -- a buy: money still frozen for the unfilled part (price × left + the fee not yet charged)
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  filled_amt_fen INTEGER NOT NULL DEFAULT 0,
  fee_fen INTEGER NOT NULL DEFAULT 0,                       -- fee charged so far
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 open, 1 filled, 2 cancelled
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_book ON orders(goods_id, side, rank_fen, id) WHERE status = 0;
-- a trader's own open orders of a good (the cancel list)
CREATE INDEX orders_user_open ON orders(user_id, goods_id) WHERE status = 0;

-- A user's own deals are found through the funds ledger: each fill writes a 'buy' row for the buyer and a 'sell'
-- row for the seller with ref_id = the deal's id (money_ledger is indexed by user).
CREATE TABLE deals (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  trade_day TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num > 0),
  amount_fen INTEGER NOT NULL,
  buy_order_id INTEGER NOT NULL REFERENCES orders(id),
  sell_order_id INTEGER NOT NULL REFERENCES orders(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  seller_id INTEGER NOT NULL REFERENCES users(id),
  taker_side INTEGER NOT NULL CHECK (taker_side IN (0, 1)), -- the side that initiated the deal
  buy_fee_fen INTEGER NOT NULL DEFAULT 0,
  sell_fee_fen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX deals_goods_day ON deals(goods_id, trade_day, id);

-- one bar per goods and closed trading day
CREATE TABLE daily_bars (
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  trade_day TEXT NOT NULL,                                  -- 'yyyy-mm-dd'
  prev_close_fen INTEGER NOT NULL,
  open_fen INTEGER NOT NULL,
  high_fen INTEGER NOT NULL,
  low_fen INTEGER NOT NULL,
  close_fen INTEGER NOT NULL,
  num INTEGER NOT NULL DEFAULT 0,
  amt_fen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (goods_id, trade_day)
);

-- the exchange's own account: trading fees collected
CREATE TABLE fee_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
);
INSERT INTO fee_account (id, balance_fen) VALUES (1, 0);
