-- Content the exchange publishes (notices, help, fixed pages), home banners and system messages.

CREATE TABLE notice_cats (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- kind: 'notice' (cat_id → notice_cats), 'help' (help centre, in `sort` order), 'page' (fixed texts found by title)
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('notice', 'help', 'page')),
  cat_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  content_html TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,        -- 1 published, 0 hidden
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_kind ON articles(kind, status, created_at);
-- fixed pages are fetched by their exact title, so a title names one page
CREATE UNIQUE INDEX articles_page_title ON articles(title) WHERE kind = 'page';

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL,                        -- path under the server's static pictures
  link TEXT NOT NULL DEFAULT '',            -- an app route or "url?url=https://…"
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,                    -- plain text
  is_read INTEGER NOT NULL DEFAULT 0,
  read_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, is_read, id);
