-- Accounts: cancellation, text-message codes, image captchas, failed sign-ins.

-- A cancelled account keeps its row (ledgers and trades point at it), but gives its mobile number and login name
-- back so the number can register again; what they were is kept here.
ALTER TABLE users ADD COLUMN cancelled_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cancelled_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN cancelled_login_name TEXT NOT NULL DEFAULT '';

-- text-message verification codes; only a salted hash of the code is kept
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,                       -- 'register', 'forgetPass', 'changePayPwd'
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,      -- wrong entries so far
  used INTEGER NOT NULL DEFAULT 0,          -- 1 once taken, replaced or spent by too many wrong entries
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type, id);
CREATE INDEX sms_codes_sent ON sms_codes(mobile, created_at);

-- image captchas, keyed by the random key the client chose; single use
CREATE TABLE captchas (
  captcha_key TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX captchas_expiry ON captchas(expires_at);

-- wrong login passwords, for the per-account limit
CREATE TABLE login_failures (
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_user ON login_failures(user_id, at);
