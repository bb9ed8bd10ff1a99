-- Storage fees and the users' own deals. Money in fen, days 'yyyy-mm-dd', months 'yyyy-mm', times Unix seconds.

-- A user's deals across goods, newest first, on either side (the trade-records list); also serves a date range.
CREATE INDEX deals_buyer ON deals(buyer_id, created_at, id);
CREATE INDEX deals_seller ON deals(seller_id, created_at, id);

-- one row per market day whose storage fees have been accrued: a day is accrued once however often it is run
CREATE TABLE storage_fee_runs (
  day TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);

-- the charge of one user for one market day: units held (free + frozen) and their value at that day's price
CREATE TABLE storage_day_fees (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  num INTEGER NOT NULL,
  value_fen INTEGER NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
  subscribed INTEGER NOT NULL DEFAULT 0,    -- 1: covered by a yearly subscription, no charge
  PRIMARY KEY (user_id, day)
);

-- a month's charges of one user; paid from free money once the month is over (retried while money is short)
CREATE TABLE storage_bills (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
  sub_days INTEGER NOT NULL DEFAULT 0,      -- days of the month covered by a subscription
  paid_fen INTEGER NOT NULL DEFAULT 0,
  settled INTEGER NOT NULL DEFAULT 0,       -- 1 once paid (or nothing was owed)
  paid_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, month)
);
CREATE INDEX storage_bills_open ON storage_bills(settled, month) WHERE settled = 0;

-- yearly subscriptions: no storage fee accrues for the days from start_day to end_day (inclusive)
CREATE TABLE storage_year_subs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  start_day TEXT NOT NULL,
  end_day TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX storage_year_subs_user ON storage_year_subs(user_id, end_day);
