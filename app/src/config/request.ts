import type { ApiResponse } from '@quorbel/contract'
import { LOGIN_ROUTE, loginPages } from './pages.ts'
import { navigator } from '../platform/navigator.ts'
import { StorageKeys, getToken, setToken, storage } from '../platform/storage.ts'
import { ui } from '../platform/ui.ts'

export type Params = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  /**
   * Called when no reply came at all (no network, time-out, refused). The request then never settles,
   * like the 401 path; lists and pull-down refresh pass this to recover (forms are freed by their lock).
   */
  onTransportError?: () => void
  /**
   * A request no screen waits for (the sign-out's notice to the server): a missing reply shows no toast and
   * a 401 opens no sign-in screen.
   */
  background?: boolean
  /**
   * The request spends money or goods: it carries an `Idempotency-Key`, the same one when the same request is
   * sent again after it got no reply (see `RequestWatcher`), so the server acts on it once.
   */
  idempotent?: boolean
}

/**
 * Watches the requests sent while it is active (see `ApiClient.watch`): told of each one's outcome, and asked
 * for the key of an idempotent one.
 */
export interface RequestWatcher {
  /** the key for an idempotent request with this signature (method, address, body) */
  keyFor(signature: string): string
  /** the server answered it */
  answered(signature: string): void
  /** it may or may not have reached the server (`key` is its idempotency key, or '') */
  unanswered(signature: string, key: string): void
  /** no reply came at all (no network, time-out, refused); the watcher is no longer active */
  transportFailed(): void
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** a random key of 32 hex digits (crypto.getRandomValues also works outside secure origins) */
export function newIdempotencyKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export interface ApiClientConfig {
  baseUrl: string
  timeoutMs?: number
  fetch?: typeof fetch
}

export const TIMEOUT_MS = 60000

/** Joins a base URL and a path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function queryString(params: Params | undefined): string {
  if (!params) return ''
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

/** A promise that never settles: what the caller gets for a 401 or a transport failure. */
const never = <T>() => new Promise<T>(() => {})

/** The 401 rule: signed out now; the login screen covers (or replaces) the current screen. */
function handleUnauthorized(): void {
  ui.hideLoading()
  setToken('')
  const current = navigator.currentRoute()
  if (current.includes('/pages/passport')) return
  storage.set(StorageKeys.loginPrePage, current)
  const path = current.split('?')[0]
  if (loginPages.includes(path)) navigator.replace(LOGIN_ROUTE)
  else navigator.open(LOGIN_ROUTE)
}

function handleTransportError(opts?: RequestOptions): void {
  ui.hideLoading()
  ui.text('网络错误')
  opts?.onTransportError?.()
}

/** The one client every screen talks to the backend through. */
export class ApiClient {
  private baseUrl: string
  private timeoutMs: number
  private fetchImpl: typeof fetch
  private watchers: RequestWatcher[] = []

  constructor(config: ApiClientConfig) {
    this.baseUrl = config.baseUrl
    this.timeoutMs = config.timeoutMs ?? TIMEOUT_MS
    this.fetchImpl = config.fetch ?? ((...a) => fetch(...a))
  }

  configure(config: Partial<ApiClientConfig>): void {
    if (config.baseUrl !== undefined) this.baseUrl = config.baseUrl
    if (config.timeoutMs !== undefined) this.timeoutMs = config.timeoutMs
    if (config.fetch !== undefined) this.fetchImpl = config.fetch
  }

  /**
   * Runs `fn` with `watcher` active: every request sent until `fn` settles (or one of them gets no reply)
   * reports its outcome to it, whatever options the caller passed.
   */
  watch<T>(watcher: RequestWatcher, fn: () => Promise<T>): Promise<T> {
    this.watchers.push(watcher)
    const p = fn()
    const stop = () => this.unwatch(watcher)
    p.then(stop, stop)
    return p
  }

  private unwatch(watcher: RequestWatcher): void {
    const i = this.watchers.indexOf(watcher)
    if (i >= 0) this.watchers.splice(i, 1)
  }

  get<T = unknown>(path: string, params?: Params, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return this.send<T>(joinUrl(this.baseUrl, path) + queryString(params), { method: 'GET' }, opts)
  }

  post<T = unknown>(path: string, body?: object, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return this.send<T>(
      joinUrl(this.baseUrl, path),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) },
      opts,
    )
  }

  /** a POST that spends money or goods: it carries an idempotency key */
  spend<T = unknown>(path: string, body?: object): Promise<ApiResponse<T>> {
    return this.post<T>(path, body, { idempotent: true })
  }

  /** multipart upload of one file under `field`, with extra form fields */
  upload<T = unknown>(
    path: string,
    file: Blob,
    field = 'file',
    form: Record<string, string> = {},
    opts?: RequestOptions,
  ): Promise<ApiResponse<T>> {
    const fd = new FormData()
    for (const [k, v] of Object.entries(form)) fd.append(k, v)
    fd.append(field, file, file instanceof File ? file.name : 'upload')
    return this.send<T>(joinUrl(this.baseUrl, path), { method: 'POST', body: fd }, opts)
  }

  private async send<T>(url: string, init: RequestInit, opts?: RequestOptions): Promise<ApiResponse<T>> {
    const watchers = [...this.watchers]
    const signature = `${init.method} ${url} ${typeof init.body === 'string' ? init.body : ''}`
    const token = getToken()
    const headers = new Headers(init.headers)
    if (token) headers.set('token', token)
    let key = ''
    if (opts?.idempotent) {
      const w = watchers[watchers.length - 1]
      key = w ? w.keyFor(signature) : newIdempotencyKey()
      headers.set(IDEMPOTENCY_HEADER, key)
    }
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs)
    let text: string
    try {
      const res = await this.fetchImpl(url, { ...init, headers, signal: ctrl.signal })
      text = await res.text()
    } catch {
      for (const w of watchers) {
        this.unwatch(w)
        w.unanswered(signature, key)
        w.transportFailed()
      }
      if (!opts?.background) handleTransportError(opts)
      return never()
    } finally {
      clearTimeout(timer)
    }
    const body = parseBody(text)
    // no envelope (a proxy's error page): the server may have acted, so a resend keeps the key
    for (const w of watchers) {
      if (body === null) w.unanswered(signature, key)
      else w.answered(signature)
    }
    if (body === null) return {} as ApiResponse<T>
    if (String(body.status) === '401' && !opts?.background) {
      // the caller never hears back, so its watchers would stay on for every later request
      for (const w of watchers) this.unwatch(w)
      handleUnauthorized()
      return never()
    }
    return body as unknown as ApiResponse<T>
  }
}

/** The reply body as an envelope record, or null when there is none (empty, not JSON, not a record). */
function parseBody(text: string): Record<string, unknown> | null {
  if (!text.trim()) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export const api = new ApiClient({ baseUrl: '/' })

/** `status` 1 (as a number or text) is success */
export function isOk(r: { status?: unknown } | null | undefined): boolean {
  return r != null && String(r.status) === '1'
}
