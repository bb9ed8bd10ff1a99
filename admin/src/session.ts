import { reactive } from 'vue'
import { CSRF_HEADER, type OperatorSelf } from '@quorbel/contract/admin/auth'
import { createClient, type Client } from './api/client.ts'

/** who is signed in (only once the second factor is done), and the token every POST of the session carries */
export const session = reactive({
  operator: null as OperatorSelf | null,
  csrfToken: '',
  /** why the sign-in page is shown (a session that ended), shown there once */
  notice: '',
})

let onSignedOut: (message: string) => void = () => {}
/** the router's reaction to a session that ended: set once at start */
export function whenSignedOut(fn: (message: string) => void) {
  onSignedOut = fn
}

export const api: Client = createClient({
  base: '/admin/api',
  csrfHeader: CSRF_HEADER,
  csrfToken: () => session.csrfToken,
  onSignedOut: (message) => {
    const wasSignedIn = session.operator !== null
    session.operator = null
    session.csrfToken = ''
    if (wasSignedIn) {
      session.notice = message
      onSignedOut(message)
    }
  },
})

export function can(permission: string): boolean {
  return !!session.operator?.permissions.includes(permission)
}
