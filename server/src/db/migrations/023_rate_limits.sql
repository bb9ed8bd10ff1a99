-- Requests counted per client and window for the rate limits. One server process on SQLite counts in memory;
-- several processes on one PostgreSQL database count here, so a client is limited across all of them.
CREATE TABLE rate_limits (
  k TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  -- when the window ends, milliseconds since 1970
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
