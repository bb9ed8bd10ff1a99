import type { TSchema } from '@sinclair/typebox'
import { Reply } from '@quorbel/contract/reply'
/** Every reply is `{ status, msg, data }` with HTTP 200; status 1 success, 0 failure, 401 signed out. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: 1, msg, data }
}

export function fail(msg: string, data: unknown = {}): Envelope {
  return { status: 0, msg, data }
}

/** The reply schemas of a route whose successful `data` has the schema `data`; failures go through the error handler. */
export const replyOf = <T extends TSchema>(data: T) => ({ 200: Reply(data) })
