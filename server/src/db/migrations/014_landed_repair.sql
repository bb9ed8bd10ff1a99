-- Databases made before the runner kept checksums may hold an earlier text of a migration that was edited after it
-- landed. The runner tells from the schema which text made each one and runs only the sections below written for
-- those texts: "first" ones before the pending migrations (a later migration would fail on the earlier text), the
-- others here. A database made from the present texts runs none of them.

-- repair first 003_trading.sql 468b39fdad3f0a27 ca9e783623116a06
-- the first text indexed deals under the names the storage-fee migration gives its own indexes
DROP INDEX IF EXISTS deals_goods;
DROP INDEX IF EXISTS deals_buyer;
DROP INDEX IF EXISTS deals_seller;
DROP INDEX IF EXISTS orders_user;
DROP INDEX IF EXISTS orders_user_open;
CREATE INDEX orders_user_open ON orders(user_id, goods_id) WHERE status = 0;

-- repair here 010_hardening.sql 92c3f10f778b00f2 1e6e49007dd0c8cf
-- the first text kept who uploaded each picture in a table of its own
INSERT OR IGNORE INTO upload_owners (path, user_id, created_at) SELECT path, user_id, created_at FROM uploads;
DROP TABLE uploads;

-- repair here 012_membership.sql 394c73016637051b 8c35a4c56c246af9
-- the first text had one fee share for storage and pick-up: it becomes both shares, so what members bought stays
CREATE TABLE user_ranks_repaired (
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
INSERT INTO user_ranks_repaired (id, name, price_fen, days, subsidy_days, discount_pct, storage_fee_pct,
  pickup_fee_pct, sort, status)
SELECT id, name, price_fen, days, subsidy_days, discount_pct, fee_pct, fee_pct, sort, status FROM user_ranks;
DROP TABLE user_ranks;
ALTER TABLE user_ranks_repaired RENAME TO user_ranks;

-- repair here 013_read_paths.sql 1f9647be6d9a0488,d9ce3674c5f41814 b178577bac1db597
-- the earlier texts lacked the book index with the quantities and the ranking indexes; the first one also left
-- the drawn pictures' addresses at PNG
DROP INDEX orders_book;
CREATE INDEX orders_book ON orders(goods_id, side, rank_fen, id, left_num) WHERE status = 0;
CREATE INDEX goods_market_change ON goods_market(
  (CASE WHEN prev_close_fen > 0 THEN (current_fen - prev_close_fen) * 1.0 / prev_close_fen ELSE 0 END));
CREATE INDEX goods_market_amt ON goods_market(day_amt_fen);
CREATE INDEX goods_market_num ON goods_market(day_num);
UPDATE goods SET img = substr(img, 1, length(img) - 4) || '.webp' WHERE img LIKE '/media/goods/%.png';
UPDATE banners SET img = substr(img, 1, length(img) - 4) || '.webp' WHERE img LIKE '/media/banner/%.png';

-- repair first 011_identity.sql e7be8b16ff6e7771 e7be8b16ff6e7771 if 009_cash.sql pending
-- the withdrawal migration creates the approved identities' table too, but without "IF NOT EXISTS": it is kept
-- aside while that one runs
ALTER TABLE user_identity RENAME TO user_identity_kept;

-- repair here 011_identity.sql e7be8b16ff6e7771 e7be8b16ff6e7771 if 009_cash.sql pending
INSERT INTO user_identity (user_id, idcard_name, idcard_num, approved_at)
SELECT user_id, idcard_name, idcard_num, approved_at FROM user_identity_kept;
DROP TABLE user_identity_kept;
