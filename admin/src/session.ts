import { reactive } from 'vue'
import { createClient, type Client } from './api/client.ts'

export interface SessionOperator {
  id: number
  name: string
  role: string
  roleName: string
  permissions: string[]
}

/** who is signed in, and the token every state-changing request carries */
export const session = reactive({
  operator: null as SessionOperator | null,
  csrfToken: '',
  /** why the sign-in page is shown (a session that ended), shown there once */
  notice: '',
})

export const CSRF_HEADER = 'x-csrf-token'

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
