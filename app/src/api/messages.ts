import type { MessagePage, UserMessageReply } from '@quorbel/contract/messages'
import { api, isOk, type RequestOptions } from '../config/request.ts'
import type { ApiResponse } from './types.ts'

export type { SystemMessage } from '@quorbel/contract/messages'

/** the unread count (also read by the home screen's message icon) */
export const userMessage = (opts?: RequestOptions) =>
  api.get<UserMessageReply>('api/users/message', undefined, opts)

export const messagePage = (page: number, opts?: RequestOptions) =>
  api.get<MessagePage>('/api/messages/pageQuery', { page }, opts)

/** marks one message (its `id`) or, with '', all of the user's messages read */
export const batchRead = (ids: number | string, opts?: RequestOptions) =>
  api.post<unknown>('/api/messages/batchRead', { ids }, opts)

/**
 * The unread count of an "api/users/message" reply: `num` of `message` of `data`, 0 when `data` is empty;
 * null for a reply that is not a success (the shown count stays as it was).
 */
export function unreadCount(reply: ApiResponse<unknown>): number | null {
  if (!isOk(reply)) return null
  const data = reply.data as { message?: { num?: unknown } } | null | undefined
  if (!data || typeof data !== 'object') return 0
  const n = Number(data.message?.num)
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}
