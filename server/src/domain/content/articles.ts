/*
 * Serves the public content: articles, notice categories, notices, help entries and banners. Each
 * function runs one query of its own, except `listNotices`, which hands its SQL and row mapper to
 * `paginate`. Nothing here writes, and no call depends on an earlier one. Except for the
 * categories, queries filter on status 1, so unpublished rows stay hidden.
 */
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import type { Article, HelpItem, NoticeCategory, NoticeItem } from '@quorbel/contract/article'
import type { Banner, HomeNotice } from '@quorbel/contract/home'
import { DomainError } from '../errors.ts'
import { paginate } from '../paging.ts'
import type { Page } from '@quorbel/contract'
import { timeText } from '../clock.ts'

export const CONTENT_PAGE_SIZE = 20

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
 * Used for the paged list and for the single latest notice, which keeps both in the same shape.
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
  // The id takes precedence over the title, with no second attempt by title when the id finds
  // nothing.
  if (by.articleId && by.articleId > 0) {
    row = db
      .prepare<unknown[], ArticleRow>(`SELECT ${cols} FROM articles WHERE id = ? AND status = 1`)
      .get(by.articleId)
  } else if (by.articleTitle && by.articleTitle.trim()) {
    // Several published articles may share a title; the sort settles which one is returned: a
    // page, then the newest, then the highest id. The search text is trimmed before it is
    // compared.
    row = db
      .prepare<unknown[], ArticleRow>(
        `SELECT ${cols} FROM articles WHERE title = ? AND status = 1
         ORDER BY kind = 'page' DESC, created_at DESC, id DESC LIMIT 1`,
      )
      .get(by.articleTitle.trim())
  }
  if (!row) throw new DomainError('文章不存在或已下架')
  return toArticle(row)
}

export function noticeCategories(db: Db): NoticeCategory[] {
  return db
    .prepare<unknown[], { id: number; name: string }>('SELECT id, name FROM notice_cats ORDER BY sort, id')
    .all()
    .map((r) => ({ catId: r.id, catName: r.name }))
}

/**
 * The id breaks ties between notices created in the same second, so their order stays fixed from
 * page to page, and `latestNotice` agrees with the top of the unfiltered list.
 */
const NOTICE_ORDER = 'ORDER BY created_at DESC, id DESC'

export function listNotices(db: Db, catId: number | undefined, page: unknown): Page<NoticeItem> {
  // Falsy for a missing, zero or negative category, which then lists notices of all categories
  // with no bound value.
  const byCat = catId && catId > 0
  const sql = `SELECT id, cat_id, title, created_at FROM articles
    WHERE kind = 'notice' AND status = 1 ${byCat ? 'AND cat_id = ?' : ''} ${NOTICE_ORDER}`
  return paginate(db, sql, byCat ? [catId] : [], page, CONTENT_PAGE_SIZE, toNoticeItem)
}

export function latestNotice(db: Db): HomeNotice | null {
  const r = prep<Omit<ArticleRow, 'content_html'>>(
    db,
    `SELECT id, cat_id, title, created_at FROM articles WHERE kind = 'notice' AND status = 1 ${NOTICE_ORDER} LIMIT 1`,
  ).get()
  return r ? toNoticeItem(r) : null
}

export function helpArticles(db: Db): HelpItem[] {
  return db
    .prepare<unknown[], { id: number; title: string }>(
      `SELECT id, title FROM articles WHERE kind = 'help' AND status = 1 ORDER BY sort, id`,
    )
    .all()
    .map((r) => ({ articleId: r.id, articleTitle: r.title }))
}

/**
 * The caller supplies `url` to turn the stored image path into what the client loads; the link is
 * passed on as stored.
 */
export function banners(db: Db, url: (p: string) => string): Banner[] {
  return prep<{
    id: number
    title: string
    img: string
    link: string
  }>(db, 'SELECT id, title, img, link FROM banners WHERE status = 1 ORDER BY sort, id')
    .all()
    .map((r) => ({ adId: r.id, adName: r.title, adFile: url(r.img), adURL: r.link }))
}
