-- The book by price level, kept beside the orders: what rests at each price of a good's side and how many
-- orders make it up, so the levels are read in the number of levels wanted, not of resting orders. Kept by
-- triggers on the orders table, so every writer (the engine, the day close, an operator's command) keeps it in
-- the same transaction as the order.
CREATE TABLE book_levels (
  goods_id INTEGER NOT NULL,
  side INTEGER NOT NULL,
  -- the orders' rank: -price for buys, +price for sells, so ascending is best first
  rank_fen INTEGER NOT NULL,
  num INTEGER NOT NULL,
  orders INTEGER NOT NULL,
  PRIMARY KEY (goods_id, side, rank_fen)
) WITHOUT ROWID;

-- moves on every change of a good's book: a reply computed from the book is kept until it moves
CREATE TABLE book_version (
  goods_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);

INSERT INTO book_levels (goods_id, side, rank_fen, num, orders)
SELECT goods_id, side, rank_fen, SUM(left_num), COUNT(*) FROM orders WHERE status = 0
GROUP BY goods_id, side, rank_fen;
-- every good with a book has its version row from here on: the triggers of a change only move it
INSERT INTO book_version (goods_id, n) SELECT DISTINCT goods_id, 1 FROM orders WHERE status = 0;

CREATE TRIGGER book_order_ins AFTER INSERT ON orders WHEN NEW.status = 0 BEGIN
  INSERT INTO book_levels (goods_id, side, rank_fen, num, orders)
    VALUES (NEW.goods_id, NEW.side, NEW.rank_fen, NEW.left_num, 1)
    ON CONFLICT (goods_id, side, rank_fen) DO UPDATE SET num = num + excluded.num, orders = orders + 1;
  INSERT INTO book_version (goods_id, n) VALUES (NEW.goods_id, 1)
    ON CONFLICT (goods_id) DO UPDATE SET n = n + 1;
END;

-- an order that stays in the book at the same price: only its quantity moves (a partial fill)
CREATE TRIGGER book_order_fill AFTER UPDATE OF left_num, status ON orders
WHEN OLD.status = 0 AND NEW.status = 0 AND NEW.left_num IS NOT OLD.left_num AND NEW.goods_id = OLD.goods_id
  AND NEW.side = OLD.side AND NEW.rank_fen = OLD.rank_fen
BEGIN
  UPDATE book_levels SET num = num + NEW.left_num - OLD.left_num
    WHERE goods_id = OLD.goods_id AND side = OLD.side AND rank_fen = OLD.rank_fen;
  UPDATE book_version SET n = n + 1 WHERE goods_id = OLD.goods_id;
END;

-- an order that leaves the book (filled, cancelled) or its place in it
CREATE TRIGGER book_order_leave AFTER UPDATE ON orders
WHEN OLD.status = 0 AND (NEW.status IS NOT 0 OR NEW.goods_id IS NOT OLD.goods_id OR NEW.side IS NOT OLD.side
  OR NEW.rank_fen IS NOT OLD.rank_fen)
BEGIN
  DELETE FROM book_levels
    WHERE goods_id = OLD.goods_id AND side = OLD.side AND rank_fen = OLD.rank_fen AND orders = 1;
  UPDATE book_levels SET num = num - OLD.left_num, orders = orders - 1
    WHERE goods_id = OLD.goods_id AND side = OLD.side AND rank_fen = OLD.rank_fen;
  UPDATE book_version SET n = n + 1 WHERE goods_id = OLD.goods_id;
END;

-- an order that comes (back) into the book or to another place in it
CREATE TRIGGER book_order_enter AFTER UPDATE ON orders
WHEN NEW.status = 0 AND (OLD.status IS NOT 0 OR NEW.goods_id IS NOT OLD.goods_id OR NEW.side IS NOT OLD.side
  OR NEW.rank_fen IS NOT OLD.rank_fen)
BEGIN
  INSERT INTO book_levels (goods_id, side, rank_fen, num, orders)
    VALUES (NEW.goods_id, NEW.side, NEW.rank_fen, NEW.left_num, 1)
    ON CONFLICT (goods_id, side, rank_fen) DO UPDATE SET num = num + excluded.num, orders = orders + 1;
  INSERT INTO book_version (goods_id, n) VALUES (NEW.goods_id, 1)
    ON CONFLICT (goods_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER book_order_del AFTER DELETE ON orders WHEN OLD.status = 0 BEGIN
  DELETE FROM book_levels
    WHERE goods_id = OLD.goods_id AND side = OLD.side AND rank_fen = OLD.rank_fen AND orders = 1;
  UPDATE book_levels SET num = num - OLD.left_num, orders = orders - 1
    WHERE goods_id = OLD.goods_id AND side = OLD.side AND rank_fen = OLD.rank_fen;
  UPDATE book_version SET n = n + 1 WHERE goods_id = OLD.goods_id;
END;

-- Moves on every change of which goods a list holds (the catalogue, its categories, goods coming to or leaving
-- the market), but not with prices and turnover: a list's count is kept until it moves.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);

CREATE TRIGGER catalogue_goods_ins AFTER INSERT ON goods BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_goods_upd AFTER UPDATE ON goods BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_goods_del AFTER DELETE ON goods BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_categories_ins AFTER INSERT ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_categories_upd AFTER UPDATE ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_categories_del AFTER DELETE ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_market_ins AFTER INSERT ON goods_market BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_market_del AFTER DELETE ON goods_market BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER catalogue_market_upd AFTER UPDATE OF goods_id ON goods_market
BEGIN UPDATE catalogue_version SET n = n + 1; END;

-- the list by goods number, among the listed ones
CREATE INDEX goods_listed_no ON goods(status, goods_no);
