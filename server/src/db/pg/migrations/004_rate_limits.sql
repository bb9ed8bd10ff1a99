-- Requests counted per client and window for the rate limits, shared by every server process on the database.
CREATE TABLE rate_limits (
  k TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  -- when the window ends, milliseconds since 1970
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
