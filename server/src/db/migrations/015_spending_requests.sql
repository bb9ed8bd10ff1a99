-- The replies of requests sent with an Idempotency-Key, per user: a repeat of the key gets the stored reply and
-- changes nothing. A row in progress (state 0) belongs to the request holding `claim`; the reply is written in the
-- same transaction as the request's effect, so a crash never leaves a key answered without its effect.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,          -- what was asked: method, route and body without secrets, hashed
  state INTEGER NOT NULL DEFAULT 0,   -- 0 in progress, 1 answered
  claim TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  reply TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);

-- Wrong security passwords are counted per account like wrong login passwords, in the same table.
ALTER TABLE login_failures ADD COLUMN kind TEXT NOT NULL DEFAULT 'login';
CREATE INDEX login_failures_kind ON login_failures(user_id, kind, ip, at);
