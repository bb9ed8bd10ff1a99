-- The back office's own accounts, apart from the app's users: each has one role, a password, and (for the roles
-- that move money or approve identities) a TOTP second factor.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'finance', 'review', 'warehouse', 'operations')),
  password_hash TEXT NOT NULL,
  totp_secret TEXT NOT NULL DEFAULT '',     -- empty: not enrolled
  totp_pending TEXT NOT NULL DEFAULT '',    -- offered at enrolment, not confirmed yet
  totp_step INTEGER NOT NULL DEFAULT 0,     -- the last time step accepted: a code signs in once
  status INTEGER NOT NULL DEFAULT 1,        -- 1 active, 0 disabled
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- sign-in sessions of the back office: the cookie's value is kept only as its sha256
CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  stage TEXT NOT NULL CHECK (stage IN ('password', 'full')),
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- wrong passwords and codes, counted per operator from any address
CREATE TABLE operator_failures (
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  ip TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX operator_failures_operator ON operator_failures(operator_id, at);

-- every action of an operator; operator_id 0 is the admin command line. Rows are only ever added.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER NOT NULL DEFAULT 0,
  operator_login TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  record_type TEXT NOT NULL DEFAULT '',
  record_id TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT 'null',
  after_json TEXT NOT NULL DEFAULT 'null',
  ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
CREATE INDEX audit_log_record ON audit_log(record_type, record_id, id);
CREATE INDEX audit_log_action ON audit_log(action, id);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;

-- an operator's block on an account's sign-in (0: none; else when it was set)
ALTER TABLE users ADD COLUMN blocked_at INTEGER NOT NULL DEFAULT 0;
