import { defineStore } from 'pinia'
import { getConfig as fetchConfig, type AppConfig } from '../api/common.ts'
import { getUserInfo } from '../api/users.ts'
import { isYes, type Loose } from '../api/reply.ts'
import type { UserRecord } from '../api/users.ts'
import { isOk } from '../config/request.ts'
import { StorageKeys, getToken, setToken, storage } from '../platform/storage.ts'
import { closeSplash } from '../platform/splash.ts'

export interface SessionState {
  /** an app configuration is available (cached or fresh) */
  ready: boolean
  appConfig: AppConfig
  /** the signed-in user's record, or '' when nobody is signed in */
  user: Loose<UserRecord> | ''
}

/** A user counts as signed in when `user` is a record with at least one field. */
export function isSignedIn(user: SessionState['user']): user is Loose<UserRecord> {
  return typeof user === 'object' && user !== null && Object.keys(user).length > 0
}

export const useSessionStore = defineStore('common', {
  state: (): SessionState => ({ ready: false, appConfig: {}, user: '' }),
  getters: {
    signedIn: (s): boolean => isSignedIn(s.user),
    /** the signed-in user has a security password */
    hasPayPwd: (s): boolean => isSignedIn(s.user) && isYes(s.user.payPwd),
  },
  actions: {
    init(): void {
      this.getConfig()
      closeSplash()
    },
    getConfig(): void {
      const cached = storage.get<AppConfig>(StorageKeys.appConfig)
      if (cached && typeof cached === 'object' && Object.keys(cached).length > 0) {
        this.ready = true
        this.appConfig = cached
      }
      // a transport failure leaves everything as it is; the client has shown its toast
      void fetchConfig({ onTransportError: () => {} }).then((r) => {
        if (!isOk(r)) return
        const data = (r.data && typeof r.data === 'object' ? r.data : {}) as AppConfig
        this.ready = true
        this.appConfig = data
        storage.set(StorageKeys.appConfig, data)
      })
      if (getToken()) {
        void getUserInfo({ onTransportError: () => {} }).then((r) => {
          if (isOk(r)) {
            const u = r.data?.user
            this.user = u && typeof u === 'object' ? u : ''
          } else {
            setToken('')
            this.user = ''
          }
        })
      }
    },
  },
})
