-- Membership levels, their purchases, and the dev push outbox addressed by the device id of sign-in.

CREATE TABLE user_ranks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),   -- list price
  days INTEGER NOT NULL CHECK (days > 0),              -- validity bought
  subsidy_days INTEGER NOT NULL DEFAULT 0 CHECK (subsidy_days >= 0),
  discount_pct INTEGER NOT NULL DEFAULT 0 CHECK (discount_pct >= 0 AND discount_pct < 100), -- 88 = 8.8折; 0 = none
  fee_pct INTEGER NOT NULL DEFAULT 100 CHECK (fee_pct BETWEEN 0 AND 100), -- share of pick-up and storage fees paid
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1                    -- 1 on sale, 0 withdrawn
);

-- the levels on offer; existing databases get them too
INSERT INTO user_ranks (id, name, price_fen, days, subsidy_days, discount_pct, fee_pct, sort) VALUES
  (1, '白银会员', 9900, 30, 0, 0, 95, 1),
  (2, '黄金会员', 26800, 90, 10, 90, 90, 2),
  (3, '铂金会员', 48800, 180, 15, 88, 85, 3),
  (4, '钻石会员', 88800, 365, 30, 80, 80, 4);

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
