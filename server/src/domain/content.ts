/*
 * Turns rows of articles, notices, help entries, banners and user messages into the shapes of the
 * contract package. Each query selects snake_case columns, and a small mapper renames them and
 * turns unix seconds into text through `timeText`. The two long lists, notices and messages, go
 * through `paginate` with the same page size, while the other reads return whole lists or a single
 * row. Article, notice, help and banner queries see rows with status 1 only. `markRead` is the one
 * function that writes; it takes what `parseMessageIds` yields, once the null of a malformed
 * request has been ruled out.
 */
import type { Db } from '../db/connection.ts'
import type { Article, HelpItem, NoticeCategory, NoticeItem } from '@quorbel/contract/article'
import type { Banner, HomeNotice } from '@quorbel/contract/home'
import type { SystemMessage } from '@quorbel/contract/messages'
import { ApiError } from '../envelope.ts'
import { paginate, type PageResult } from './paging.ts'

/**
 * Shared by notices and messages; the cap of 200 ids in `parseMessageIds` equals ten pages only
 * while this stays 20.
 */
export const CONTENT_PAGE_SIZE = 20

/** "yyyy-mm-dd hh:mm:ss" in the server's local time */
export function timeText(unix: number): string {
  // Date takes milliseconds while the columns hold seconds. getMonth counts from 0, hence the + 1
  // below: March comes back as 2 and prints as "03".
  const d = new Date(unix * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}

interface ArticleRow {
  id: number
  cat_id: number
  title: string
  content_html: string
  created_at: number
}

const toArticle = (r: ArticleRow): Article => ({
  articleId: r.id,
  articleTitle: r.title,
  articleContent: r.content_html,
  createTime: timeText(r.created_at),
  catId: r.cat_id,
})

/**
 * The row type leaves out content_html, so list queries need not load article bodies just to show
 * titles.
 */
const toNoticeItem = (r: Omit<ArticleRow, 'content_html'>): NoticeItem => ({
  articleId: r.id,
  articleTitle: r.title,
  createTime: timeText(r.created_at),
  catId: r.cat_id,
})

/** A published article by id, or else by its exact title (a fixed page before any other kind). */
export function findArticle(db: Db, by: { articleId?: number; articleTitle?: string }): Article {
  const cols = 'id, cat_id, title, content_html, created_at'
  let row: ArticleRow | undefined
  // A positive id wins outright: if it matches nothing, the title is not tried. An id that is
  // missing, 0 or negative falls through to the title.
  if (by.articleId && by.articleId > 0) {
    row = db.prepare(`SELECT ${cols} FROM articles WHERE id = ? AND status = 1`).get(by.articleId) as
      ArticleRow | undefined
  } else if (by.articleTitle && by.articleTitle.trim()) {
    // The comparison kind = 'page' yields 1 or 0, so descending order puts a page first; among
    // equals the newest row wins, then the highest id.
    row = db
      .prepare(
        `SELECT ${cols} FROM articles WHERE title = ? AND status = 1
         ORDER BY kind = 'page' DESC, created_at DESC, id DESC LIMIT 1`,
      )
      .get(by.articleTitle.trim()) as ArticleRow | undefined
  }
  // Reached for an unknown id or title, for an unpublished article, and when neither field was
  // usable.
  if (!row) throw new ApiError('文章不存在或已下架')
  return toArticle(row)
}

export function noticeCategories(db: Db): NoticeCategory[] {
  return (
    db.prepare('SELECT id, name FROM notice_cats ORDER BY sort, id').all() as { id: number; name: string }[]
  ).map((r) => ({ catId: r.id, catName: r.name }))
}

const NOTICE_ORDER = 'ORDER BY created_at DESC, id DESC'

export function listNotices(db: Db, catId: number | undefined, page: unknown): PageResult<NoticeItem> {
  // One flag decides both the placeholder in the SQL and the bound value below; if they disagreed,
  // the statement would fail on its parameter count.
  const byCat = catId && catId > 0
  const sql = `SELECT id, cat_id, title, created_at FROM articles
    WHERE kind = 'notice' AND status = 1 ${byCat ? 'AND cat_id = ?' : ''} ${NOTICE_ORDER}`
  return paginate(db, sql, byCat ? [catId] : [], page, CONTENT_PAGE_SIZE, toNoticeItem)
}

export function latestNotice(db: Db): HomeNotice | null {
  const r = db
    .prepare(
      `SELECT id, cat_id, title, created_at FROM articles WHERE kind = 'notice' AND status = 1 ${NOTICE_ORDER} LIMIT 1`,
    )
    .get() as Omit<ArticleRow, 'content_html'> | undefined
  return r ? toNoticeItem(r) : null
}

export function helpArticles(db: Db): HelpItem[] {
  return (
    db
      .prepare(`SELECT id, title FROM articles WHERE kind = 'help' AND status = 1 ORDER BY sort, id`)
      .all() as { id: number; title: string }[]
  ).map((r) => ({ articleId: r.id, articleTitle: r.title }))
}

export function banners(db: Db, url: (p: string) => string): Banner[] {
  return (
    db.prepare('SELECT id, title, img, link FROM banners WHERE status = 1 ORDER BY sort, id').all() as {
      id: number
      title: string
      img: string
      link: string
    }[]
  ).map((r) => ({ adId: r.id, adName: r.title, adFile: url(r.img), adURL: r.link }))
}

// ---- system messages

interface MessageRow {
  id: number
  content: string
  is_read: number
  created_at: number
}

const toMessage = (r: MessageRow): SystemMessage => ({
  id: r.id,
  msgContent: r.content,
  msgStatus: r.is_read ? 1 : 0,
  createTime: timeText(r.created_at),
})

const MESSAGE_COLS = 'id, content, is_read, created_at'

export function listMessages(db: Db, userId: number, page: unknown): PageResult<SystemMessage> {
  return paginate(
    db,
    `SELECT ${MESSAGE_COLS} FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    [userId],
    page,
    CONTENT_PAGE_SIZE,
    toMessage,
  )
}

export function messageSummary(db: Db, userId: number): { num: number; latest: SystemMessage | null } {
  // Counts unread messages only, whereas the latest message below may already be read, so num 0
  // with a non-null latest is normal.
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0')
    .get(userId) as {
    n: number
  }
  const latest = db
    .prepare(
      `SELECT ${MESSAGE_COLS} FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(userId) as MessageRow | undefined
  return { num: n, latest: latest ? toMessage(latest) : null }
}

/**
 * The ids of a mark-read request: "" (all), one id or ids joined by commas. null when malformed.
 * At most 200 ids, which is ten pages of messages.
 */
export function parseMessageIds(ids: string | number): number[] | 'all' | null {
  const text = String(ids).trim()
  if (text === '') return 'all'
  const parts = text.split(',').map((s) => s.trim())
  // An empty part, as in "1,,2", fails the pattern, and so do 0, signs, leading zeros and anything
  // beyond 16 digits.
  if (parts.length > 200 || !parts.every((s) => /^[1-9]\d{0,15}$/.test(s))) return null
  const nums = parts.map(Number)
  // Sixteen digits can still pass 9007199254740991, the largest safe integer, so 9999999999999999
  // gives null. Repeats collapse: "3,3,5" becomes [3, 5].
  return nums.every(Number.isSafeInteger) ? [...new Set(nums)] : null
}

/**
 * Marks the caller's messages read: all of them, or those among `ids` that are the caller's (others are left
 * alone). Fails when a list of ids names none of the caller's messages.
 */
export function markRead(db: Db, userId: number, ids: number[] | 'all', nowUnix: number): number {
  return db.transaction(() => {
    if (ids === 'all') {
      return db
        .prepare('UPDATE messages SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0')
        .run(nowUnix, userId).changes
    }
    // One placeholder per id, so [3, 5] gives (?,?) and the ids themselves travel as bound values.
    const marks = `(${ids.map(() => '?').join(',')})`
    const { n } = db
      .prepare(`SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND id IN ${marks}`)
      .get(userId, ...ids) as { n: number }
    // The count includes messages already read, so repeating a request returns 0 changes instead
    // of failing.
    if (n === 0) throw new ApiError('消息不存在')
    // Restricting to is_read = 0 keeps the first read_at of messages read earlier and leaves them
    // out of the returned number.
    return db
      .prepare(
        `UPDATE messages SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0 AND id IN ${marks}`,
      )
      .run(nowUnix, userId, ...ids).changes
  })()
}
