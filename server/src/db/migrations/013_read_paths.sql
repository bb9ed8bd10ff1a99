-- The book index also carries what is left of each order: the quantity at each price level is read from the
-- index alone (a side's price is its rank: buys rank by -price, sells by +price).
DROP INDEX orders_book;
CREATE INDEX orders_book ON orders(goods_id, side, rank_fen, id, left_num) WHERE status = 0;

-- The lists read goods in catalogue order among the listed ones, and by price.
CREATE INDEX goods_listed ON goods(status, sort, id);
CREATE INDEX goods_hot ON goods(is_hot, status, sort, id);
CREATE INDEX goods_market_price ON goods_market(current_fen, goods_id);
-- the rankings: by change against the previous close (the expression the queries order by), turnover, volume
CREATE INDEX goods_market_change ON goods_market(
  (CASE WHEN prev_close_fen > 0 THEN (current_fen - prev_close_fen) * 1.0 / prev_close_fen ELSE 0 END));
CREATE INDEX goods_market_amt ON goods_market(day_amt_fen);
CREATE INDEX goods_market_num ON goods_market(day_num);

-- One number that moves on every change of what the goods lists, rankings and the home reply are made of
-- (the catalogue, the market state, banners and notices), whoever writes: the server keeps computed replies
-- until it moves.
CREATE TABLE market_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO market_version (id, n) VALUES (1, 0);

CREATE TRIGGER goods_market_ins AFTER INSERT ON goods_market BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER goods_market_upd AFTER UPDATE ON goods_market BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER goods_market_del AFTER DELETE ON goods_market BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER goods_ins AFTER INSERT ON goods BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER goods_upd AFTER UPDATE ON goods BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER goods_del AFTER DELETE ON goods BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER categories_ins AFTER INSERT ON categories BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER categories_upd AFTER UPDATE ON categories BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER categories_del AFTER DELETE ON categories BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER banners_ins AFTER INSERT ON banners BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER banners_upd AFTER UPDATE ON banners BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER banners_del AFTER DELETE ON banners BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER articles_ins AFTER INSERT ON articles BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER articles_upd AFTER UPDATE ON articles BEGIN UPDATE market_version SET n = n + 1; END;
CREATE TRIGGER articles_del AFTER DELETE ON articles BEGIN UPDATE market_version SET n = n + 1; END;

-- the drawn pictures are WebP now (a database seeded before keeps working)
UPDATE goods SET img = substr(img, 1, length(img) - 4) || '.webp' WHERE img LIKE '/media/goods/%.png';
UPDATE banners SET img = substr(img, 1, length(img) - 4) || '.webp' WHERE img LIKE '/media/banner/%.png';
