/*
 * Manages banners and articles and sends messages and pushes to users. Reads go straight to the
 * domain functions; each write runs inside audited, so the change and its log entry share a
 * transaction, and the reply is built from what that returns. Messages and pushes have no earlier
 * state, so their entries have a null before and describe what was sent as the after.
 */
import {
  AddArticleBody,
  AddBannerBody,
  AdminArticle,
  AdminArticlePage,
  AdminArticleQuery,
  AdminBanner,
  AdminBannersReply,
  AdminNoticeCatsReply,
  ArticleIdQuery,
  BannerIdBody,
  EditArticleBody,
  EditBannerBody,
  SendMessageBody,
  SendMessageReply,
  SendPushBody,
  SendPushReply,
} from '@quorbel/contract/admin/content'
import {
  addArticle,
  addBanner,
  adminArticle,
  adminArticlePage,
  adminBanners,
  deleteBanner,
  editArticle,
  editBanner,
  findUser,
  noticeCats,
  sendMessage,
} from '../../domain/content/contentAdmin.ts'
import { sendPush } from '../../domain/content/push.ts'
import { DomainError } from '../../domain/errors.ts'
import { adminRoute, type AdminApp } from '../route.ts'
import { audited } from '../audited.ts'

// pictures are served by the back office's own origin too: a path is its address there
const samePath = (p: string) => p
/**
 * Used for replies that hold a single banner, where the domain result still needs its imgUrl; the
 * list gets its addresses through samePath instead.
 */
const withUrl = (b: AdminBanner): AdminBanner => ({ ...b, imgUrl: b.img })
/**
 * Needs a banner after the change, so it fits adding and editing but not deletion, which names its
 * record from the request.
 */
const bannerRecord = (c: { after: AdminBanner }) => ({ type: 'banner', id: c.after.bannerId })
const articleRecord = (c: { after: AdminArticle }) => ({ type: 'article', id: c.after.articleId })

/** Banners, notices, help and fixed pages, system messages and pushes. */
export default function contentRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/content/banners',
      permission: 'content.read',
      schema: { response: AdminBannersReply },
    },
    (_req, { ctx }) => adminBanners(ctx.db, samePath),
  )

  // withUrl wraps the result of audited, not the change itself, so the added imgUrl reaches the
  // reply but not the audit entry.
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/bannerAdd',
      permission: 'content.write',
      schema: { body: AddBannerBody, response: AdminBanner },
      msg: '广告已添加',
    },
    (req, tools) =>
      withUrl(
        audited(tools, 'banner.add', bannerRecord, () =>
          addBanner(tools.ctx.db, tools.ctx.settings.dataDir, req.body),
        ).after,
      ),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/bannerEdit',
      permission: 'content.write',
      schema: { body: EditBannerBody, response: AdminBanner },
      msg: '广告已保存',
    },
    (req, tools) =>
      withUrl(
        audited(tools, 'banner.edit', bannerRecord, () =>
          editBanner(tools.ctx.db, tools.ctx.settings.dataDir, req.body),
        ).after,
      ),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/bannerDelete',
      permission: 'content.write',
      schema: { body: BannerIdBody, response: AdminBanner },
      msg: '广告已删除',
    },
    (req, tools) => {
      // Deletion leaves nothing to read afterwards, so deleteBanner's return value serves as the
      // before and the after is null. With no after to take an id from, the record uses the id in
      // the request.
      const c = audited(
        tools,
        'banner.delete',
        () => ({ type: 'banner', id: req.body.bannerId }),
        () => ({ before: deleteBanner(tools.ctx.db, req.body.bannerId), after: null }),
      )
      // The reply is the banner as it was before it was deleted.
      return withUrl(c.before)
    },
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/content/articles',
      permission: 'content.read',
      schema: { querystring: AdminArticleQuery, response: AdminArticlePage },
    },
    (req, { ctx }) => adminArticlePage(ctx.db, req.query),
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/content/article',
      permission: 'content.read',
      schema: { querystring: ArticleIdQuery, response: AdminArticle },
    },
    (req, { ctx }) => adminArticle(ctx.db, req.query.articleId),
  )

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/content/noticeCats',
      permission: 'content.read',
      schema: { response: AdminNoticeCatsReply },
    },
    (_req, { ctx }) => noticeCats(ctx.db),
  )

  // The article gets the request's time, the same value the audit entry carries, so the two agree
  // exactly.
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/articleAdd',
      permission: 'content.write',
      schema: { body: AddArticleBody, response: AdminArticle },
      msg: '文章已发布',
    },
    (req, tools) =>
      audited(tools, 'article.add', articleRecord, () => addArticle(tools.ctx.db, req.body, tools.now)).after,
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/articleEdit',
      permission: 'content.write',
      schema: { body: EditArticleBody, response: AdminArticle },
      msg: '文章已保存',
    },
    (req, tools) =>
      audited(tools, 'article.edit', articleRecord, () => editArticle(tools.ctx.db, req.body)).after,
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/message',
      permission: 'content.write',
      schema: { body: SendMessageBody, response: SendMessageReply },
      msg: '消息已发送',
    },
    (req, tools) => {
      const { user, all, content } = req.body
      // Only the number 1 means everybody; a missing or other value is treated as a message to one
      // user.
      const toAll = all === 1
      // Exactly one kind of target must be given. A user of spaces only trims to nothing and
      // counts as not given, so it is refused here, while all = 1 together with a named user is
      // refused next. This keeps a half-filled form from going to everyone.
      if (!toAll && !user?.trim()) throw new DomainError('请输入接收消息的用户，或选择发给全部用户')
      if (toAll && user?.trim()) throw new DomainError('发给全部用户时不要填写用户')
      // From here null stands for all users. The non-null assertion holds because a missing user
      // without all = 1 has already thrown. The lookup runs before the transaction, since the
      // record needs the user's id.
      const target = toAll ? null : findUser(tools.ctx.db, user!)
      const c = audited(
        tools,
        'message.send',
        () => (target ? { type: 'user', id: target.id } : { type: 'users', id: 'all' }),
        () => {
          // A null id sends to all users. The count that comes back goes into the audit entry and,
          // from there, into the reply.
          const sent = sendMessage(tools.ctx.db, target?.id ?? null, content, tools.now)
          return {
            before: null,
            after: { to: target?.loginName ?? '全部用户', content: content.trim(), sent },
          }
        },
      )
      return { sent: c.after.sent }
    },
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/content/push',
      permission: 'push.send',
      schema: { body: SendPushBody, response: SendPushReply },
      msg: '已推送',
    },
    (req, tools) => {
      // Found before the transaction because both the audit record and the push need the user: the
      // record takes the id, the push the login name.
      const u = findUser(tools.ctx.db, req.body.user)
      const c = audited(
        tools,
        'push.send',
        () => ({ type: 'user', id: u.id }),
        () => {
          // The entry and the reply use the route and text of the push that sendPush returns, not
          // the request's, so both show the same values.
          const p = sendPush(tools.ctx.db, u.loginName, req.body.route.trim(), req.body.text, tools.now)
          return { before: null, after: { id: p.id, to: u.loginName, route: p.route, text: p.text } }
        },
      )
      // Leaves out the recipient, which is kept for the audit entry only.
      return { id: c.after.id, route: c.after.route, text: c.after.text }
    },
  )
}
