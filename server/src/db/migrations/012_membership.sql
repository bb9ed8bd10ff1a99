-- Membership levels, their purchases, and the dev push outbox addressed by the device id of sign-in.

CREATE TABLE user_ranks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),   -- list price
  days INTEGER NOT NULL CHECK (days > 0),              -- validity bought
  subsidy_days INTEGER NOT NULL DEFAULT 0 CHECK (subsidy_days >= 0),
  discount_pct INTEGER NOT NULL DEFAULT 0 CHECK (discount_pct >= 0 AND discount_pct < 100), -- 88 = 8.8折; 0 = none
  -- share of the storage and pick-up fees a member pays, percent
  storage_fee_pct INTEGER NOT NULL DEFAULT 100 CHECK (storage_fee_pct BETWEEN 0 AND 100),
  pickup_fee_pct INTEGER NOT NULL DEFAULT 100 CHECK (pickup_fee_pct BETWEEN 0 AND 100),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1                    -- 1 on sale, 0 withdrawn
);

-- the levels on offer, as the "用户等级" article describes them (a higher sort is a higher level); existing
-- databases get them too
INSERT INTO user_ranks (id, name, price_fen, days, subsidy_days, discount_pct, storage_fee_pct, pickup_fee_pct, sort)
VALUES
  (1, '白银会员', 9900, 30, 0, 0, 100, 100, 1),
  (2, '黄金会员', 26800, 90, 10, 90, 90, 100, 2),
  (3, '钻石会员', 88800, 365, 30, 80, 80, 0, 3);

CREATE TABLE rank_purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  rank_id INTEGER NOT NULL REFERENCES user_ranks(id),
  price_fen INTEGER NOT NULL,
  days INTEGER NOT NULL,                               -- bought plus subsidy
  rank_start INTEGER NOT NULL,
  rank_end INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX rank_purchases_user ON rank_purchases(user_id, id);

-- pushes are addressed by the device id sent at sign-in
CREATE INDEX users_dev_id ON users(dev_id) WHERE dev_id != '';

-- dev mode: pushes waiting for the device's stream (the admin command line writes here, the server streams them)
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  dev_id TEXT NOT NULL,
  route TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_outbox_dev ON push_outbox(dev_id, id);
