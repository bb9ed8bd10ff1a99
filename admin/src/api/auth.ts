import { api, session, type SessionOperator } from '../session.ts'
import { ApiError } from './client.ts'

export interface Me {
  operator: SessionOperator
  csrfToken: string
}

/** reads the current session, if any (start-up, a reload) */
export async function loadSession(): Promise<void> {
  try {
    const me = await api.get<Me>('auth/me')
    session.operator = me.operator
    session.csrfToken = me.csrfToken
  } catch (e) {
    if (!(e instanceof ApiError)) throw e
    session.operator = null
  }
}

export async function signOut(): Promise<void> {
  try {
    await api.post('auth/logout')
  } catch {
    // signed out either way
  }
  session.operator = null
  session.csrfToken = ''
}
