import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from './page.ts'

/** A system message to one user; `msgStatus` 0 unread, 1 read */
export const SystemMessage = Type.Object({
  id: Type.Integer(),
  msgContent: Type.String(),
  msgStatus: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
})
export type SystemMessage = Static<typeof SystemMessage>

/** "api/users/message": the unread count and the newest message; null (empty) when signed out */
export const UserMessageReply = Type.Union([
  Type.Object({
    message: Type.Object({
      num: Type.Integer(),
      latest: Type.Union([SystemMessage, Type.Null()]),
    }),
  }),
  Type.Null(),
])
export type UserMessageReply = Static<typeof UserMessageReply>

/** "/api/messages/pageQuery": the caller's messages, newest first */
export const MessagePageQuery = PageQuery
export type MessagePageQuery = Static<typeof MessagePageQuery>
export const MessagePage = PageOf(SystemMessage)
export type MessagePage = Static<typeof MessagePage>

/** "/api/messages/batchRead": `ids` one id, several ids joined by commas, or "" for all of the caller's messages */
export const BatchReadBody = Type.Object({
  ids: Type.Union([Type.String({ maxLength: 2000 }), Type.Integer()]),
})
export type BatchReadBody = Static<typeof BatchReadBody>
