/*
 * Lists and edits the banners and articles the operator publishes, and sends system messages to
 * users. Each edit follows one path inside a transaction: load the present row or fail, normalise
 * the submitted fields, write, then read the row back. Adding and editing return a before and
 * after pair in the reply's shape, with a null before for something new, while deleting a banner
 * returns what was removed. Links, pictures and HTML are checked or cleaned on the way in, so
 * reads hand out stored values without checking them again.
 */
import type { Page } from '@quorbel/contract'
import type {
  AddArticleBody,
  AddBannerBody,
  AdminArticle,
  AdminArticleQuery,
  AdminBanner,
  ArticleKind,
  EditArticleBody,
  EditBannerBody,
} from '@quorbel/contract/admin/content'
import { safeWebUrl } from '@quorbel/contract/richText'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import { paginate } from '../paging.ts'
import { timeText } from '../clock.ts'
import { checkPicture, type Change } from '../market/goodsAdmin.ts'
import { likePattern } from '../market/catalog.ts'
import { sanitizeRichText } from './richText.ts'

/**
 * What the exchange publishes, as the operator keeps it: home banners, notices, help articles and fixed pages,
 * and system messages. Banners and articles feed the kept home reply; their triggers move its version.
 */

interface BannerRow {
  id: number
  title: string
  img: string
  link: string
  sort: number
  status: number
}

/**
 * `url` turns the stored picture path into the address to show; `img` keeps the path itself, which
 * is the form a later edit is checked against. Any non-zero status reads as 1.
 */
const toBanner = (r: BannerRow, url: (p: string) => string): AdminBanner => ({
  bannerId: r.id,
  title: r.title,
  img: r.img,
  imgUrl: url(r.img),
  link: r.link,
  sort: r.sort,
  status: r.status ? 1 : 0,
})

/**
 * For change records, which are built without an address builder: their `imgUrl` simply equals the
 * stored path.
 */
const noUrl = (p: string) => p
const BANNER_COLS = 'id, title, img, link, sort, status'

/**
 * Banners of every status are listed, since the operator must also reach those switched off; the
 * id settles equal `sort` values.
 */
export function adminBanners(db: Db, url: (p: string) => string): AdminBanner[] {
  return prep<BannerRow>(db, `SELECT ${BANNER_COLS} FROM banners ORDER BY sort, id`)
    .all()
    .map((r) => toBanner(r, url))
}

/**
 * Throws instead of returning undefined, so an edit or delete of an unknown id stops before it
 * writes anything.
 */
function bannerRow(db: Db, id: number): BannerRow {
  const r = prep<BannerRow>(db, `SELECT ${BANNER_COLS} FROM banners WHERE id = ?`).get(id)
  if (!r) throw new DomainError('广告不存在')
  return r
}

/**
 * A banner's link as the app's navigation takes it: empty, an app route, or a web address behind "url?url=".
 * Anything else would do nothing on a tap (or open what the operator did not mean).
 */
export function checkBannerLink(link: string): string {
  const s = link.trim()
  if (!s) return ''
  // The path and query take a narrow ASCII set: "/pages/help/detail?id=3" passes, while a space or
  // a Chinese character in the query has to be percent-encoded first.
  if (/^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_\-.~%=&]*)?$/.test(s)) return s
  // The address must come back from `safeWebUrl` unchanged; one it would refuse or rewrite is
  // rejected, so the stored text is exactly what was checked.
  if (s.startsWith('url?url=') && safeWebUrl(s.slice('url?url='.length)) === s.slice('url?url='.length))
    return s
  throw new DomainError('链接必须是应用内页面（/pages/…）或网页地址（url?url=https://…），也可留空')
}

/**
 * `present` is null for a new banner; on an edit it lets `checkPicture` know the picture the
 * banner already has.
 */
function bannerFields(dataDir: string, b: AddBannerBody, present: BannerRow | null) {
  return {
    title: b.title.trim(),
    img: checkPicture(dataDir, b.img, present?.img ?? null, '广告'),
    link: checkBannerLink(b.link),
    sort: b.sort,
    status: b.status,
  }
}

export function addBanner(db: Db, dataDir: string, b: AddBannerBody): Change<AdminBanner> {
  // Needs no row, so it runs ahead of the transaction; `editBanner` has to do this inside, after
  // loading the present banner.
  const f = bannerFields(dataDir, b, null)
  return tx(db, () => {
    const { id } = prep<{ id: number }>(
      db,
      'INSERT INTO banners (title, img, link, sort, status) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ).get(f.title, f.img, f.link, f.sort, f.status)!
    return { before: null, after: toBanner(bannerRow(db, id), noUrl) }
  })
}

export function editBanner(db: Db, dataDir: string, b: EditBannerBody): Change<AdminBanner> {
  return tx(db, () => {
    const present = bannerRow(db, b.bannerId)
    const f = bannerFields(dataDir, b, present)
    prep(db, 'UPDATE banners SET title = ?, img = ?, link = ?, sort = ?, status = ? WHERE id = ?').run(
      f.title,
      f.img,
      f.link,
      f.sort,
      f.status,
      b.bannerId,
    )
    return { before: toBanner(present, noUrl), after: toBanner(bannerRow(db, b.bannerId), noUrl) }
  })
}

export function deleteBanner(db: Db, bannerId: number): AdminBanner {
  return tx(db, () => {
    // Read before the delete, as the row is gone afterwards and its content is the return value.
    const present = bannerRow(db, bannerId)
    prep(db, 'DELETE FROM banners WHERE id = ?').run(bannerId)
    return toBanner(present, noUrl)
  })
}

interface ArticleRow {
  id: number
  kind: ArticleKind
  /**
   * A `notice_cats` id for notices; `articleFields` sets 0 for the other kinds.
   */
  cat_id: number
  title: string
  content_html: string
  sort: number
  status: number
  created_at: number
}

const ARTICLE_COLS = 'id, kind, cat_id, title, content_html, sort, status, created_at'

const toArticle = (r: ArticleRow): AdminArticle => ({
  articleId: r.id,
  kind: r.kind,
  title: r.title,
  catId: r.cat_id,
  contentHtml: r.content_html,
  sort: r.sort,
  status: r.status ? 1 : 0,
  createTime: timeText(r.created_at),
})

export const ADMIN_ARTICLES_PAGE_SIZE = 20

export function adminArticlePage(db: Db, q: AdminArticleQuery): Page<AdminArticle> {
  // Conditions and parameters are pushed in step, because the placeholders are filled by position.
  // Only fixed text goes into the SQL; the operator's input travels as parameters.
  const where: string[] = []
  const params: unknown[] = []
  if (q.kind) {
    where.push('kind = ?')
    params.push(q.kind)
  }
  const keyword = (q.search ?? '').trim()
  if (keyword) {
    // The doubled backslash reaches SQL as a single one, naming the escape character for the
    // pattern from `likePattern`. Lowering both sides makes the search ignore case.
    where.push(`lower(title) LIKE lower(?) ESCAPE '\\'`)
    params.push(likePattern(keyword))
  }
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
  // The id breaks ties between articles created at the same time; without it their order could
  // change between queries, and a row could repeat or go missing across pages.
  return paginate<ArticleRow, AdminArticle>(
    db,
    `SELECT ${ARTICLE_COLS} FROM articles ${filter} ORDER BY created_at DESC, id DESC`,
    params,
    q.page,
    q.per_page ?? ADMIN_ARTICLES_PAGE_SIZE,
    toArticle,
  )
}

function articleRow(db: Db, id: number): ArticleRow {
  const r = prep<ArticleRow>(db, `SELECT ${ARTICLE_COLS} FROM articles WHERE id = ?`).get(id)
  if (!r) throw new DomainError('文章不存在')
  return r
}

export const adminArticle = (db: Db, id: number): AdminArticle => toArticle(articleRow(db, id))

export function noticeCats(db: Db): { catId: number; catName: string }[] {
  return prep<{ id: number; name: string }>(db, 'SELECT id, name FROM notice_cats ORDER BY sort, id')
    .all()
    .map((c) => ({ catId: c.id, catName: c.name }))
}

interface ArticleFields {
  title: string
  catId: number
  contentHtml: string
  sort: number
  status: number
}

/**
 * Shared by adding and editing: `id` is the article being edited, or null for a new one. It reads
 * the database, so both callers run it in the transaction that writes.
 */
function articleFields(db: Db, kind: ArticleKind, b: ArticleFields, id: number | null): ArticleFields {
  const title = b.title.trim()
  if (!title) throw new DomainError('请输入标题')
  // The category is looked up for notices alone; other kinds ignore whatever `catId` they were
  // sent.
  if (kind === 'notice' && !prep(db, 'SELECT 1 FROM notice_cats WHERE id = ?').get(b.catId))
    throw new DomainError('请选择公告分类')
  if (kind === 'page') {
    // the app opens a fixed page by its exact title: two pages of one title would hide one of them
    const same = prep<{ id: number }>(db, "SELECT id FROM articles WHERE kind = 'page' AND title = ?").get(
      title,
    )
    // An edited page finds itself under its own title, which is allowed; with a null `id` any
    // match is a clash.
    if (same && same.id !== id) throw new DomainError(`已有标题为“${title}”的固定页面`)
  }
  return {
    title,
    catId: kind === 'notice' ? b.catId : 0,
    contentHtml: sanitizeRichText(b.contentHtml),
    sort: b.sort,
    status: b.status,
  }
}

export function addArticle(db: Db, b: AddArticleBody, now: number): Change<AdminArticle> {
  return tx(db, () => {
    const f = articleFields(db, b.kind, b, null)
    const { id } = prep<{ id: number }>(
      db,
      `INSERT INTO articles (kind, cat_id, title, content_html, sort, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(b.kind, f.catId, f.title, f.contentHtml, f.sort, f.status, now)!
    return { before: null, after: adminArticle(db, id) }
  })
}

export function editArticle(db: Db, b: EditArticleBody): Change<AdminArticle> {
  return tx(db, () => {
    const present = articleRow(db, b.articleId)
    // Compared after trimming, so outer spaces alone do not count as a change of title.
    if (present.kind === 'page' && b.title.trim() !== present.title)
      throw new DomainError('固定页面的标题不能修改：应用按标题打开它')
    // Uses the stored kind, not one from the request: an article keeps its kind for life, and the
    // update below leaves `kind` and `created_at` alone.
    const f = articleFields(db, present.kind, b, present.id)
    prep(
      db,
      'UPDATE articles SET cat_id = ?, title = ?, content_html = ?, sort = ?, status = ? WHERE id = ?',
    ).run(f.catId, f.title, f.contentHtml, f.sort, f.status, b.articleId)
    return { before: toArticle(present), after: adminArticle(db, b.articleId) }
  })
}

/** The active user a back-office form names: by id, login name or mobile number. */
export function findUser(db: Db, text: string): { id: number; loginName: string } {
  // The id is compared as text, so a login name needs no conversion and "007" does not match user
  // 7. When the text fits several users, say one's id and another's login name, the lowest id is
  // taken.
  const t = text.trim()
  const r = prep<{ id: number; login_name: string }>(
    db,
    `SELECT id, login_name FROM users WHERE status = 1 AND (login_name = ? OR phone = ? OR CAST(id AS TEXT) = ?)
     ORDER BY id LIMIT 1`,
  ).get(t, t, t)
  if (!r) throw new DomainError(`没有用户 ${t}`)
  return { id: r.id, loginName: r.login_name }
}

/** A system message to one user, or to every active user (`userId` null); returns how many got it. */
export function sendMessage(db: Db, userId: number | null, content: string, now: number): number {
  const text = content.trim()
  if (!text) throw new DomainError('请输入消息内容')
  return tx(db, () => {
    // One statement copies the message to each active user, so the number of inserted rows is the
    // number of recipients, and 0 when nobody is active. Users activated later do not get it.
    if (userId === null)
      return prep(
        db,
        'INSERT INTO messages (user_id, content, created_at) SELECT id, ?, ? FROM users WHERE status = 1',
      ).run(text, now).changes
    return prep(db, 'INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)').run(
      userId,
      text,
      now,
    ).changes
  })
}
