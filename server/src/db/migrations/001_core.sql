-- Core tables that several domains share. Money is integer fen; times are Unix seconds.

CREATE TABLE app_config (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL            -- JSON value
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login_name TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  user_photo TEXT NOT NULL DEFAULT '',      -- stored relative path
  password_hash TEXT NOT NULL,
  pay_pwd_hash TEXT NOT NULL DEFAULT '',    -- empty: no security password set
  receive_msg INTEGER NOT NULL DEFAULT 1,
  idcard_status TEXT NOT NULL DEFAULT '未认证',
  rank_id INTEGER NOT NULL DEFAULT 0,
  rank_start INTEGER NOT NULL DEFAULT 0,
  rank_end INTEGER NOT NULL DEFAULT 0,
  dev_id TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,        -- 1 active, 0 cancelled
  created_at INTEGER NOT NULL
);

CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,              -- sha256 hex of the token
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX user_tokens_user ON user_tokens(user_id);

-- free and frozen money of each user
CREATE TABLE user_funds (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  free_fen INTEGER NOT NULL DEFAULT 0 CHECK (free_fen >= 0),
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0)
);

-- one row per movement of money
CREATE TABLE money_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,                       -- e.g. 'buy', 'sell', 'fee', 'freeze', 'unfreeze', 'recharge'
  amount_fen INTEGER NOT NULL,              -- signed change of free money
  frozen_change_fen INTEGER NOT NULL DEFAULT 0,
  balance_fen INTEGER NOT NULL,             -- free money after the movement
  remark TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX money_ledger_user ON money_ledger(user_id, id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  goods_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',             -- path under the server's static pictures
  cat_id INTEGER NOT NULL REFERENCES categories(id),
  is_hot INTEGER NOT NULL DEFAULT 0,
  desc_html TEXT NOT NULL DEFAULT '',
  attrs TEXT NOT NULL DEFAULT '[]',         -- JSON list of {name, value}
  stock INTEGER NOT NULL DEFAULT 0,         -- units issued
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_cat ON goods(cat_id);

-- the market state of each good for the current trading day
CREATE TABLE goods_market (
  goods_id INTEGER PRIMARY KEY REFERENCES goods(id),
  trade_day TEXT NOT NULL,                  -- 'yyyy-mm-dd'
  prev_close_fen INTEGER NOT NULL,
  open_fen INTEGER NOT NULL DEFAULT 0,      -- 0: no deal yet today
  high_fen INTEGER NOT NULL DEFAULT 0,
  low_fen INTEGER NOT NULL DEFAULT 0,
  current_fen INTEGER NOT NULL,             -- latest price (previous close until the first deal)
  last_num INTEGER NOT NULL DEFAULT 0,      -- quantity of the latest deal
  day_num INTEGER NOT NULL DEFAULT 0,
  day_amt_fen INTEGER NOT NULL DEFAULT 0
);

-- units of each good held by each user
CREATE TABLE holdings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  free_num INTEGER NOT NULL DEFAULT 0 CHECK (free_num >= 0),
  frozen_num INTEGER NOT NULL DEFAULT 0 CHECK (frozen_num >= 0),
  cost_fen INTEGER NOT NULL DEFAULT 0,      -- total cost of the units held, for the average price
  PRIMARY KEY (user_id, goods_id)
);

-- goods a user follows (the watchlist)
CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
);
