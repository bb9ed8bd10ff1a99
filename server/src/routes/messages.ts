import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { BatchReadBody, MessagePageQuery, type UserMessageReply } from '@quorbel/contract/messages'
import { ApiError, ok } from '../envelope.ts'
import { listMessages, markRead, messageSummary, parseMessageIds } from '../domain/content/messages.ts'

/** System messages: the unread count (also for the home screen), the list and marking read. */
export default function messagesRoutes(app: FastifyInstance, ctx: AppContext): void {
  // a visitor simply has nothing unread
  app.get('/api/users/message', async (req) => {
    const userId = ctx.userId(req)
    const data: UserMessageReply = userId === null ? null : { message: messageSummary(ctx.db, userId) }
    return ok(data)
  })

  app.get<{ Querystring: MessagePageQuery }>(
    '/api/messages/pageQuery',
    { schema: { querystring: MessagePageQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      return ok(listMessages(ctx.db, userId, req.query.page))
    },
  )

  app.post<{ Body: BatchReadBody }>(
    '/api/messages/batchRead',
    {
      schema: { body: BatchReadBody },
      // checked before validation coerces it: a null `ids` would otherwise read as "" and mark everything read
      preValidation: async (req) => {
        const ids = (req.body as { ids?: unknown } | undefined)?.ids
        if (typeof ids !== 'string' && typeof ids !== 'number') throw new ApiError('参数错误：ids')
      },
    },
    async (req) => {
      const userId = ctx.requireUser(req)
      const ids = parseMessageIds(req.body.ids)
      if (ids === null) throw new ApiError('参数错误：ids')
      markRead(ctx.db, userId, ids, ctx.clock.unix())
      return ok({}, '操作成功')
    },
  )
}
