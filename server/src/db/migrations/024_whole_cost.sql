-- A holding's cost is whole fen: a sale's share of it was once stored with a fraction, which PostgreSQL's
-- BIGINT cannot hold. The fraction (less than one fen) goes.
UPDATE holdings SET cost_fen = CAST(cost_fen AS BIGINT) WHERE cost_fen != CAST(cost_fen AS BIGINT);
