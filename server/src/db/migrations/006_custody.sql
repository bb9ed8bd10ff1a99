-- Delivery addresses, and custody: the offers the exchange takes goods in under, and the users' applications.

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_name TEXT NOT NULL,                  -- recipient
  user_phone TEXT NOT NULL,
  area_id INTEGER NOT NULL,                 -- leaf of the region tree (a district)
  area_name TEXT NOT NULL,                  -- region text, levels joined by "-"
  user_address TEXT NOT NULL,               -- street and house
  deleted INTEGER NOT NULL DEFAULT 0,       -- 1 once removed; kept so orders that name it still read it
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, deleted, id);

-- a goods the exchange takes into custody, with its terms
CREATE TABLE entrust_offers (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  apply_limit INTEGER NOT NULL DEFAULT -1,  -- most applications per user; -1 no limit
  min_num INTEGER NOT NULL DEFAULT 1 CHECK (min_num >= 1),
  max_percent INTEGER NOT NULL DEFAULT 0,   -- cap in percent of the user's own holding; 0 no cap
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),  -- custody price of one unit
  fee_percent TEXT NOT NULL DEFAULT '0',    -- service fee rate, percent of price × units
  free_ranks TEXT NOT NULL DEFAULT '',      -- membership levels paying no fee, "2,4"
  status INTEGER NOT NULL DEFAULT 1,        -- 1 open for applications
  sort INTEGER NOT NULL DEFAULT 0
);

-- audit: 0 waiting for the goods, 3 reported sent, 4 received and under review, 1 reviewed, 2 cancelled
CREATE TABLE entrust_applies (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  offer_id INTEGER NOT NULL REFERENCES entrust_offers(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  apply_num INTEGER NOT NULL CHECK (apply_num > 0),
  address_id INTEGER NOT NULL REFERENCES addresses(id),
  remark TEXT NOT NULL DEFAULT '',
  fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
  audit INTEGER NOT NULL DEFAULT 0,
  audit_num INTEGER NOT NULL DEFAULT 0 CHECK (audit_num >= 0 AND audit_num <= apply_num),
  refund_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_fen >= 0 AND refund_fen <= fee_fen),
  reason TEXT NOT NULL DEFAULT '',
  express_type INTEGER NOT NULL DEFAULT 0,  -- 0 courier, 1 in person
  express_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX entrust_applies_user ON entrust_applies(user_id, id);
CREATE INDEX entrust_applies_offer ON entrust_applies(user_id, offer_id);
CREATE INDEX entrust_applies_audit ON entrust_applies(audit, id);
