import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from '../page.ts'
import { Flag, UserNote, UserText } from '../fields.ts'

/** One home banner as the back office edits it. */
export const AdminBanner = Type.Object({
  bannerId: Type.Integer(),
  title: Type.String(),
  /** stored picture path (sent back unchanged on edit) and its address */
  img: Type.String(),
  imgUrl: Type.String(),
  /** an app route ("/pages/…"), a web link ("url?url=https://…") or empty (no action) */
  link: Type.String(),
  /** lower first */
  sort: Type.Integer(),
  /** 1 shown, 0 hidden */
  status: Type.Integer(),
})
export type AdminBanner = Static<typeof AdminBanner>
/** "/admin/api/content/banners": every banner in display order */
export const AdminBannersReply = Type.Array(AdminBanner)
export type AdminBannersReply = Static<typeof AdminBannersReply>

const BannerFields = {
  title: UserText({ maxLength: 60 }),
  img: Type.String({ minLength: 1, maxLength: 300 }),
  link: Type.String({ maxLength: 500 }),
  sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  status: Flag(),
}
/** "/admin/api/content/bannerAdd" */
export const AddBannerBody = Type.Object(BannerFields)
export type AddBannerBody = Static<typeof AddBannerBody>
/** "/admin/api/content/bannerEdit" */
export const EditBannerBody = Type.Object({ bannerId: Type.Integer({ minimum: 1 }), ...BannerFields })
export type EditBannerBody = Static<typeof EditBannerBody>
/** "/admin/api/content/bannerDelete" */
export const BannerIdBody = Type.Object({ bannerId: Type.Integer({ minimum: 1 }) })
export type BannerIdBody = Static<typeof BannerIdBody>

/** notices (in a notice category), help centre articles (in `sort` order), fixed pages (opened by their title) */
export const ArticleKind = Type.Union([Type.Literal('notice'), Type.Literal('help'), Type.Literal('page')])
export type ArticleKind = Static<typeof ArticleKind>

export const AdminArticle = Type.Object({
  articleId: Type.Integer(),
  kind: ArticleKind,
  title: Type.String(),
  /** notice category; 0 for the other kinds */
  catId: Type.Integer(),
  /** HTML, as sanitised when saved */
  contentHtml: Type.String(),
  sort: Type.Integer(),
  /** 1 published, 0 hidden */
  status: Type.Integer(),
  createTime: Type.String(),
})
export type AdminArticle = Static<typeof AdminArticle>
export const AdminArticlePage = PageOf(AdminArticle)
export type AdminArticlePage = Static<typeof AdminArticlePage>

/** "/admin/api/content/articles" */
export const AdminArticleQuery = Type.Object({
  ...PageQuery.properties,
  kind: Type.Optional(ArticleKind),
  /** part of the title */
  search: Type.Optional(UserText({ maxLength: 100 })),
})
export type AdminArticleQuery = Static<typeof AdminArticleQuery>

const ArticleFields = {
  title: UserText({ minLength: 1, maxLength: 100 }),
  catId: Type.Integer({ minimum: 0 }),
  /** rich text; scripts, handlers and frames are taken out before it is stored */
  contentHtml: Type.String({ maxLength: 200_000 }),
  sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  status: Flag(),
}
/** "/admin/api/content/articleAdd" */
export const AddArticleBody = Type.Object({ kind: ArticleKind, ...ArticleFields })
export type AddArticleBody = Static<typeof AddArticleBody>
/** "/admin/api/content/articleEdit": the kind stays what it is */
export const EditArticleBody = Type.Object({ articleId: Type.Integer({ minimum: 1 }), ...ArticleFields })
export type EditArticleBody = Static<typeof EditArticleBody>
/** "/admin/api/content/article" */
export const ArticleIdQuery = Type.Object({ articleId: Type.Integer({ minimum: 1 }) })
export type ArticleIdQuery = Static<typeof ArticleIdQuery>

/** "/admin/api/content/noticeCats" */
export const AdminNoticeCatsReply = Type.Array(Type.Object({ catId: Type.Integer(), catName: Type.String() }))
export type AdminNoticeCatsReply = Static<typeof AdminNoticeCatsReply>

/** "/admin/api/content/message": a system message to one user (login name, mobile number or id) or to all */
export const SendMessageBody = Type.Object({
  /** empty with `all` = 1 */
  user: Type.Optional(UserText({ maxLength: 50 })),
  all: Type.Optional(Flag()),
  content: UserNote({ minLength: 1, maxLength: 1000 }),
})
export type SendMessageBody = Static<typeof SendMessageBody>
export const SendMessageReply = Type.Object({ sent: Type.Integer() })
export type SendMessageReply = Static<typeof SendMessageReply>

/** "/admin/api/content/push": a push to the device the user signed in with last */
export const SendPushBody = Type.Object({
  user: UserText({ minLength: 1, maxLength: 50 }),
  /** the app route the push opens, "/pages/…" */
  route: Type.String({ minLength: 1, maxLength: 300 }),
  text: UserText({ minLength: 1, maxLength: 200 }),
})
export type SendPushBody = Static<typeof SendPushBody>
export const SendPushReply = Type.Object({ id: Type.Integer(), route: Type.String(), text: Type.String() })
export type SendPushReply = Static<typeof SendPushReply>
