-- Failed logins are counted per account and client address, so a stranger's guesses do not lock the owner out.
ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
DROP INDEX login_failures_user;
CREATE INDEX login_failures_user_ip ON login_failures(user_id, ip, at);
