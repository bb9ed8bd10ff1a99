-- Double-entry ledger. Every movement of money is a set of rows that sums to zero: the users' rows in
-- money_ledger, and the rows of the exchange's own accounts in house_ledger: 'fee' (its fee income, whose balance
-- fee_account keeps) and 'world' (the outside: money paid in by recharges and grants is taken from it, money paid
-- out to bank cards goes to it). A set is named by what caused it: ref_type with ref_id.

CREATE TABLE money_ledger_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('freeze', 'unfreeze', 'buy', 'sell', 'fee', 'recharge', 'withdraw',
    'entrust_fee', 'entrust_refund', 'storage_fee', 'storage_sub', 'membership')),
  amount_fen INTEGER NOT NULL,              -- signed change of free money
  frozen_change_fen INTEGER NOT NULL DEFAULT 0,
  balance_fen INTEGER NOT NULL,             -- free money after the movement
  frozen_balance_fen INTEGER NOT NULL DEFAULT 0, -- frozen money after the movement
  remark TEXT NOT NULL DEFAULT '',
  ref_type TEXT NOT NULL CHECK (ref_type IN ('deal', 'order', 'recharge', 'withdrawal', 'pickup', 'transfer',
    'entrust', 'storage_bill', 'storage_sub', 'membership', 'grant')),
  ref_id INTEGER,                           -- the row of the ref_type's table; none for a grant
  created_at INTEGER NOT NULL
);

-- what each existing row belongs to, from its kind and, for fees and unfreezes, the text the server wrote
INSERT INTO money_ledger_new (id, user_id, kind, amount_fen, frozen_change_fen, balance_fen, frozen_balance_fen,
  remark, ref_type, ref_id, created_at)
SELECT id, user_id, kind, amount_fen, frozen_change_fen, balance_fen,
  SUM(frozen_change_fen) OVER (PARTITION BY user_id ORDER BY id),
  remark,
  CASE
    WHEN kind IN ('buy', 'sell') THEN 'deal'
    WHEN kind = 'freeze' THEN 'order'
    WHEN kind = 'unfreeze' THEN CASE WHEN remark LIKE '提现%' THEN 'withdrawal' ELSE 'order' END
    WHEN kind = 'recharge' THEN CASE WHEN ref_id IS NULL THEN 'grant' ELSE 'recharge' END
    WHEN kind = 'withdraw' THEN 'withdrawal'
    WHEN kind IN ('entrust_fee', 'entrust_refund') THEN 'entrust'
    WHEN kind = 'storage_fee' THEN 'storage_bill'
    WHEN kind = 'storage_sub' THEN 'storage_sub'
    WHEN kind = 'membership' THEN 'membership'
    WHEN remark LIKE '采购手续费%' OR remark LIKE '转让手续费%' THEN 'deal'
    WHEN remark LIKE '提现%' THEN 'withdrawal'
    WHEN remark LIKE '%充值手续费' THEN 'recharge'
    WHEN remark LIKE '转仓%' THEN 'transfer'
    ELSE 'pickup'
  END,
  ref_id, created_at
FROM money_ledger ORDER BY id;

DROP TABLE money_ledger;
ALTER TABLE money_ledger_new RENAME TO money_ledger;
CREATE INDEX money_ledger_user ON money_ledger(user_id, id);
CREATE INDEX money_ledger_user_time ON money_ledger(user_id, created_at, id);
CREATE INDEX money_ledger_ref ON money_ledger(ref_type, ref_id);

CREATE TABLE house_ledger (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL CHECK (account IN ('fee', 'world')),
  kind TEXT NOT NULL CHECK (kind IN ('freeze', 'unfreeze', 'buy', 'sell', 'fee', 'recharge', 'withdraw',
    'entrust_fee', 'entrust_refund', 'storage_fee', 'storage_sub', 'membership')),
  amount_fen INTEGER NOT NULL,              -- signed change of the account
  ref_type TEXT NOT NULL CHECK (ref_type IN ('deal', 'order', 'recharge', 'withdrawal', 'pickup', 'transfer',
    'entrust', 'storage_bill', 'storage_sub', 'membership', 'grant')),
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX house_ledger_ref ON house_ledger(ref_type, ref_id);
CREATE INDEX house_ledger_account ON house_ledger(account, id);

-- the other side of every earlier movement that was not between users: fees to (and refunds from) the fee
-- account, recharges and grants from the world, paid withdrawals to it
INSERT INTO house_ledger (account, kind, amount_fen, ref_type, ref_id, created_at)
SELECT CASE WHEN kind IN ('recharge', 'withdraw') THEN 'world' ELSE 'fee' END,
  kind, -(amount_fen + frozen_change_fen), ref_type, ref_id, created_at
FROM money_ledger
WHERE kind IN ('fee', 'recharge', 'withdraw', 'entrust_fee', 'entrust_refund', 'storage_fee', 'storage_sub',
    'membership')
  AND amount_fen + frozen_change_fen != 0
ORDER BY id;
