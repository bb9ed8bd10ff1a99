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

export interface PasswordStep {
  /** no second factor needed: signed in */
  done: boolean
  /** a first sign-in: the authenticator is set up with this address before the first code */
  enrolment: { otpauthUrl: string } | null
}

export async function signInPassword(name: string, password: string): Promise<PasswordStep> {
  const r = await api.post<{ next: 'totp' | 'enrol' | 'done'; otpauthUrl?: string }>('auth/login', {
    name,
    password,
  })
  if (r.next === 'done') await loadSession()
  return {
    done: r.next === 'done',
    enrolment: r.next === 'enrol' && r.otpauthUrl ? { otpauthUrl: r.otpauthUrl } : null,
  }
}

export async function signInCode(code: string): Promise<void> {
  await api.post('auth/totp', { code })
  await loadSession()
}
