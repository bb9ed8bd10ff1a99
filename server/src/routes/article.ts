/*
 * Read-only content routes, registered directly on the app without a signed-in scope, so no
 * handler may rely on req.userId. Handlers pass query values and the database to the domain
 * functions and wrap the result with ok.
 */
import {
  Article,
  ArticleInfoQuery,
  HelpListsReply,
  NoticeCatsReply,
  NoticeListQuery,
  NoticePage,
} from '@quorbel/contract/article'
import type { RoutePlugin } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { findArticle, helpArticles, listNotices, noticeCategories } from '../domain/content/articles.ts'

/** "api/article/*": notices, help articles and the fixed pages; all open to visitors. */
const articleRoutes: RoutePlugin = async (app, { ctx }) => {
  // The whole query object is handed over, so findArticle decides which of its fields picks the
  // article.
  app.get(
    '/api/article/info',
    { schema: { querystring: ArticleInfoQuery, response: replyOf(Article) } },
    async (req) => ok(findArticle(ctx.db, req.query)),
  )

  app.get('/api/article/noticeCats', { schema: { response: replyOf(NoticeCatsReply) } }, async () =>
    ok(noticeCategories(ctx.db)),
  )

  app.get(
    '/api/article/notice',
    { schema: { querystring: NoticeListQuery, response: replyOf(NoticePage) } },
    async (req) => ok(listNotices(ctx.db, req.query.catId, req.query.page)),
  )

  app.get('/api/article/helpLists', { schema: { response: replyOf(HelpListsReply) } }, async () =>
    ok(helpArticles(ctx.db)),
  )
}
export default articleRoutes
