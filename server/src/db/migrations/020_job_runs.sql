-- Scheduled jobs that must run once per occasion however many server processes share the database: the
-- process whose row goes in runs the job, in the same transaction; the others find the row and skip.
CREATE TABLE job_runs (
  job TEXT NOT NULL,
  occasion TEXT NOT NULL,
  claimed_by TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (job, occasion)
);

-- one row the readiness check rewrites: proof that the database takes writes
CREATE TABLE health_probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at INTEGER NOT NULL
);
