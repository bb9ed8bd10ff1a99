import type { ApiResponse } from '@quorbel/contract'
import type { SignInData } from '../api/users.ts'
import { StorageKeys, setToken, storage } from '../platform/storage.ts'
import { useSessionStore } from '../store/session.ts'
import { useFormSubmit } from './useFormSubmit.ts'

export interface SignIn {
  /** whether the screen is still on top (see useFormSubmit) */
  onTop(): boolean
  /**
   * The form's error, else the request with this device's push id; an accepted reply's token and user are
   * kept (a missing one as empty). Resolves whether it was accepted.
   */
  send(error: string, request: (devId: string) => Promise<ApiResponse<SignInData>>): Promise<boolean>
  /** the success message; the form takes taps again once it has closed, then `then` runs */
  done(message: string, then: () => void): void
}

/** The submit path of login and registration; call it in the screen's setup. */
export function useSignIn(): SignIn {
  const session = useSessionStore()
  const form = useFormSubmit()

  function pushId(): string {
    const id = storage.get<string>(StorageKeys.pushRegisterID)
    return typeof id === 'string' ? id : ''
  }

  async function send(
    error: string,
    request: (devId: string) => Promise<ApiResponse<SignInData>>,
  ): Promise<boolean> {
    const r = await form.send(error, () => request(pushId()))
    if (!r) return false
    setToken(typeof r.data?.token === 'string' ? r.data.token : '')
    session.user = r.data?.user && typeof r.data.user === 'object' ? r.data.user : ''
    return true
  }

  return { onTop: form.onTop, send, done: form.done }
}
