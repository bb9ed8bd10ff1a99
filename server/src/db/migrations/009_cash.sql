-- Withdrawals to bank cards, the cards themselves and the verified identity they are bound in.
-- Money in fen, times Unix seconds.

-- the name and ID-card number the operator approved (real-name authentication)
CREATE TABLE user_identity (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  idcard_name TEXT NOT NULL,
  idcard_num TEXT NOT NULL,
  approved_at INTEGER NOT NULL
);

CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  bank_id INTEGER NOT NULL,                 -- `bankId` of the configured bank list
  bank_name TEXT NOT NULL,                  -- the bank's name when the card was bound or changed
  acc_no TEXT NOT NULL,
  holder_name TEXT NOT NULL,                -- the verified name the card is bound in
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bank_cards_user ON bank_cards(user_id, id);

-- one row per withdrawal request; the amount stays frozen while it is pending
CREATE TABLE cash_draws (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  card_id INTEGER NOT NULL REFERENCES bank_cards(id),
  bank_name TEXT NOT NULL,                  -- where the money goes, as it was when asked
  acc_no TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen < money_fen),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 pending, 1 paid out, 2 refused
  reason TEXT NOT NULL DEFAULT '',          -- why it was refused
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cash_draws_user ON cash_draws(user_id, created_at, id);
CREATE INDEX cash_draws_pending ON cash_draws(id) WHERE status = 0;

-- withdrawal settings: fee in percent of the amount, limits in yuan; the banks cards can be bound at
INSERT OR IGNORE INTO app_config (k, v) VALUES
  ('cashFeeRate', '0.5'),
  ('cashMinMoney', '100'),
  ('cashMaxMoney', '50000'),
  ('cashBanks', '[{"bankId":1,"bankName":"中国工商银行"},{"bankId":2,"bankName":"中国农业银行"},{"bankId":3,"bankName":"中国银行"},{"bankId":4,"bankName":"中国建设银行"},{"bankId":5,"bankName":"交通银行"},{"bankId":6,"bankName":"招商银行"},{"bankId":7,"bankName":"中国邮政储蓄银行"},{"bankId":8,"bankName":"兴业银行"},{"bankId":9,"bankName":"浦发银行"},{"bankId":10,"bankName":"中信银行"}]');
