/**
 * What a rule refuses with: the message the screen shows and a code the HTTP layer turns into the envelope's status.
 * The domain knows nothing of envelopes or HTTP.
 */
export type ErrorCode = 'refused' | 'signedOut' | 'forbidden'

export class DomainError extends Error {
  constructor(
    message: string,
    public readonly code: ErrorCode = 'refused',
  ) {
    super(message)
  }
}

/** The caller's sign-in is missing or dead. */
export const signedOut = () => new DomainError('请先登录', 'signedOut')

/** The caller is signed in but may not do this (the back office's roles). */
export const forbidden = (msg = '没有权限执行此操作') => new DomainError(msg, 'forbidden')
