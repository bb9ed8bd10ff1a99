import type { BatchReadBody, MessagePage } from '@quorbel/contract/messages'
import { api, type RequestOptions } from '../config/request.ts'

export type { SystemMessage } from '@quorbel/contract/messages'

export const messagePage = (page: number, opts?: RequestOptions) =>
  api.get<MessagePage>('api/messages/pageQuery', { page }, opts)

/** marks one message (its `id`) or, with '', all of the user's messages read */
export const batchRead = (ids: BatchReadBody['ids'], opts?: RequestOptions) =>
  api.post('api/messages/batchRead', { ids } satisfies BatchReadBody, opts)
