-- Failed logins are counted per account and client address, so a stranger's guesses do not lock the owner out.
ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
DROP INDEX login_failures_user;
CREATE INDEX login_failures_user_ip ON login_failures(user_id, ip, at);

-- who uploaded each stored picture: a path field accepts only the caller's own uploads
CREATE TABLE uploads (
  path TEXT PRIMARY KEY,                    -- "users/<yyyymm>/<32 hex>.<ext>" under the uploads folder
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);
-- avatars set before owners were kept belong to the user who set them
INSERT OR IGNORE INTO uploads (path, user_id, created_at)
  SELECT user_photo, id, created_at FROM users WHERE user_photo LIKE 'users/%';
