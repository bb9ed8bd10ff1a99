import { Empty } from '@quorbel/contract/reply'
import { BatchReadBody, MessagePage, MessagePageQuery, UserMessageReply } from '@quorbel/contract/messages'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { listMessages, markRead, messageSummary, parseMessageIds } from '../domain/content/messages.ts'

/** System messages: the unread count (also for the home screen), the list and marking read. */
const messagesRoutes: RoutePlugin = async (app, { ctx }) => {
  // a visitor simply has nothing unread
  app.get('/api/users/message', { schema: { response: replyOf(UserMessageReply) } }, async (req) => {
    const userId = ctx.userId(req)
    const data: UserMessageReply = userId === null ? null : { message: messageSummary(ctx.db, userId) }
    return ok(data)
  })

  app.register(
    signedInRoutes(ctx, (user) => {
      user.get(
        '/api/messages/pageQuery',
        { schema: { querystring: MessagePageQuery, response: replyOf(MessagePage) } },
        async (req) => ok(listMessages(ctx.db, req.userId, req.query.page)),
      )

      user.post(
        '/api/messages/batchRead',
        {
          schema: { body: BatchReadBody, response: replyOf(Empty) },
          // checked before validation coerces it: a null `ids` would otherwise read as "" and mark everything read
          preValidation: async (req) => {
            const ids = (req.body as { ids?: unknown } | undefined)?.ids
            if (typeof ids !== 'string' && typeof ids !== 'number') throw new DomainError('参数错误：ids')
          },
        },
        async (req) => {
          const ids = parseMessageIds(req.body.ids)
          if (ids === null) throw new DomainError('参数错误：ids')
          markRead(ctx.db, req.userId, ids, ctx.clock.unix())
          return ok({}, '操作成功')
        },
      )
    }),
  )
}
export default messagesRoutes
