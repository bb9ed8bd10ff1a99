-- Real-name authentication: what users submit for review, and who uploaded which picture.
-- Times in Unix seconds.

-- one row per submission; a user has at most one pending (status 0) at a time
CREATE TABLE idcard_submissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  idcard_name TEXT NOT NULL,
  idcard_num TEXT NOT NULL,
  start_date TEXT NOT NULL,                 -- "yyyy-mm-dd"
  end_date TEXT NOT NULL,                   -- "yyyy-mm-dd"; "9999-12-31" for a long-term card
  face_photo TEXT NOT NULL,                 -- stored upload paths
  back_photo TEXT NOT NULL,
  is_ocr INTEGER NOT NULL CHECK (is_ocr IN (0, 1)), -- the values are exactly the recognised ones
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)), -- 0 pending, 1 approved, 2 refused, 3 replaced
  reason TEXT NOT NULL DEFAULT '',          -- why it was refused
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX idcard_submissions_pending ON idcard_submissions(user_id) WHERE status = 0;
CREATE INDEX idcard_submissions_num ON idcard_submissions(idcard_num, status);

-- the approved name and number (bank cards are bound in this name); also created by the withdrawal migration
CREATE TABLE IF NOT EXISTS user_identity (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  idcard_name TEXT NOT NULL,
  idcard_num TEXT NOT NULL,
  approved_at INTEGER NOT NULL
);

-- who uploaded a picture: a path a user sends back is accepted only if it is theirs
CREATE TABLE upload_owners (
  path TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
