import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from './page.ts'

/** A content record: a notice, a help article or a fixed page. `articleContent` is HTML. */
export const Article = Type.Object({
  articleId: Type.Integer(),
  articleTitle: Type.String(),
  articleContent: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
  /** notice category; 0 for help articles and fixed pages */
  catId: Type.Integer(),
})
export type Article = Static<typeof Article>

/** "api/article/info": by `articleId`, or else by the exact `articleTitle` */
export const ArticleInfoQuery = Type.Object({
  articleId: Type.Optional(Type.Integer({ minimum: 0 })),
  articleTitle: Type.Optional(Type.String({ maxLength: 100 })),
})
export type ArticleInfoQuery = Static<typeof ArticleInfoQuery>

/** "api/article/noticeCats" */
export const NoticeCategory = Type.Object({ catId: Type.Integer(), catName: Type.String() })
export type NoticeCategory = Static<typeof NoticeCategory>
export const NoticeCatsReply = Type.Array(NoticeCategory)
export type NoticeCatsReply = Static<typeof NoticeCatsReply>

/** "/api/article/notice": newest first; `catId` 0 or absent = every category */
export const NoticeListQuery = Type.Object({
  ...PageQuery.properties,
  catId: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type NoticeListQuery = Static<typeof NoticeListQuery>
export const NoticeItem = Type.Omit(Article, ['articleContent'])
export type NoticeItem = Static<typeof NoticeItem>
export const NoticePage = PageOf(NoticeItem)
export type NoticePage = Static<typeof NoticePage>

/** "api/article/helpLists": every help article in display order, not paged, no parameters */
export const HelpItem = Type.Object({ articleId: Type.Integer(), articleTitle: Type.String() })
export type HelpItem = Static<typeof HelpItem>
export const HelpListsReply = Type.Array(HelpItem)
export type HelpListsReply = Static<typeof HelpListsReply>
