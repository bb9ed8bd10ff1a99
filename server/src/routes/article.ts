import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { ArticleInfoQuery, NoticeListQuery } from '@quorbel/contract/article'
import { findArticle, helpArticles, listNotices, noticeCategories } from '../domain/content/articles.ts'

/** Notices, help articles and the fixed pages; all open to visitors. */
export default function articleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: ArticleInfoQuery }>(
    '/api/article/info',
    { schema: { querystring: ArticleInfoQuery } },
    async (req) => ok(findArticle(ctx.db, req.query)),
  )

  app.get('/api/article/noticeCats', async () => ok(noticeCategories(ctx.db)))

  app.get<{ Querystring: NoticeListQuery }>(
    '/api/article/notice',
    { schema: { querystring: NoticeListQuery } },
    async (req) => ok(listNotices(ctx.db, req.query.catId, req.query.page)),
  )

  app.get('/api/article/helpLists', async () => ok(helpArticles(ctx.db)))
}
