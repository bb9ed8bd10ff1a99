/** Storage keys the app uses. */
export const StorageKeys = {
  token: 'token',
  appConfig: 'appConfig',
  loginPrePage: 'login_pre_page',
  pushRegisterID: 'push_registerID',
  tgoodsInfo: 'tgoods_info',
  zgoodsInfo: 'zgoods_info',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** Synchronous key-value storage; values are stored as JSON; a key never set reads as empty text. */
export const storage = {
  get<T = unknown>(key: StorageKey): T | '' {
    let raw: string | null = null
    try {
      raw = localStorage.getItem(key)
    } catch {
      return ''
    }
    if (raw === null || raw === '') return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as unknown as T
    }
  },
  set(key: StorageKey, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value))
    } catch {
      // storage full or unavailable: the app goes on without persisting
    }
  },
  remove(key: StorageKey): void {
    try {
      localStorage.removeItem(key)
    } catch {
      /* ignore */
    }
  },
}

/** The stored sign-in token, or '' when signed out. */
export function getToken(): string {
  const t = storage.get<string>(StorageKeys.token)
  return typeof t === 'string' ? t : ''
}

export function setToken(token: string): void {
  storage.set(StorageKeys.token, token)
}
