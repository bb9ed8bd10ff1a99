import type { Article, HelpListsReply, NoticeCatsReply, NoticePage } from '@quorbel/contract/article'
import { api, type RequestOptions } from '../config/request.ts'
import { text } from './reply.ts'

export type { Article, HelpItem, NoticeCategory, NoticeItem } from '@quorbel/contract/article'

/** one article, by its id or by its exact title */
export type ArticleQuery = { articleId: number | string } | { articleTitle: string }

export const articleInfo = (query: ArticleQuery, opts?: RequestOptions) =>
  api.get<Article>('api/article/info', query, opts)

export const noticeCats = (opts?: RequestOptions) =>
  api.get<NoticeCatsReply>('api/article/noticeCats', undefined, opts)

export const noticeList = (page: number, catId: number | string, opts?: RequestOptions) =>
  api.get<NoticePage>('api/article/notice', { page, catId }, opts)

/** every help article in display order (not paged) */
export const helpLists = (opts?: RequestOptions) =>
  api.get<HelpListsReply>('api/article/helpLists', undefined, opts)

/** an `Article` read defensively: missing fields are empty */
export function toArticle(data: unknown): Article {
  const r = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    articleId: Number(r.articleId) || 0,
    articleTitle: text(r.articleTitle),
    articleContent: text(r.articleContent),
    createTime: text(r.createTime),
    catId: Number(r.catId) || 0,
  }
}
