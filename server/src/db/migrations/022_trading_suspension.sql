-- A listed good whose trading the operator has stopped for a while: it stays in the lists and its holdings stay,
-- but no order is taken until trading resumes. Apart from `status`, which takes a good out of the lists.
ALTER TABLE goods ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0 CHECK (suspended IN (0, 1));
