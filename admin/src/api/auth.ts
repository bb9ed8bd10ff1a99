import type { SessionReply, SessionState } from '@quorbel/contract/admin/auth'
import type { Static } from '@sinclair/typebox'
import { api, session } from '../session.ts'
import { ApiError } from './client.ts'

/** takes the state a sign-in step replied; the operator counts as signed in only when it is done */
function take(state: SessionState) {
  session.csrfToken = state.csrfToken
  session.operator = state.stage === 'done' ? state.operator : null
}

/**
 * Reads the session of the cookie (start-up, a reload). A sign-in left half-way (password given, code not yet)
 * is returned so the sign-in page can go on with the code.
 */
export async function loadSession(): Promise<SessionState | null> {
  try {
    const r = await api.get<Static<typeof SessionReply>>('session')
    if (!r.signedIn || !r.session) {
      session.operator = null
      session.csrfToken = ''
      return null
    }
    take(r.session)
    return r.session
  } catch (e) {
    if (!(e instanceof ApiError)) throw e
    session.operator = null
    return null
  }
}

export async function signInPassword(login: string, password: string): Promise<SessionState> {
  const state = await api.post<SessionState>('auth/login', { login, password })
  take(state)
  return state
}

export async function signInCode(code: string): Promise<SessionState> {
  const state = await api.post<SessionState>('auth/totp', { code })
  take(state)
  return state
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
