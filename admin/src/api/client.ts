// The back office's one way to the server: every reply is the envelope { status, msg, data }; status 1 is
// success, 401 means the session is missing or has ended, anything else is a refusal whose msg the operator
// reads. Every request that changes something carries the session's CSRF token.

export interface Envelope<T> {
  status: number | string
  msg: string
  data: T
}

export class ApiError extends Error {
  /** the session has ended (or never began): the sign-in page takes over */
  readonly signedOut: boolean
  constructor(message: string, signedOut = false) {
    super(message)
    this.name = 'ApiError'
    this.signedOut = signedOut
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>

export interface ClientOptions {
  /** the API's base address, ending without a slash: '/admin/api' */
  base: string
  /** the CSRF token of the current session ('' before sign-in) */
  csrfToken: () => string
  /** name of the header the token goes in */
  csrfHeader: string
  /** called once per signed-out reply, with the server's message */
  onSignedOut: (message: string) => void
  fetch?: typeof fetch
  /** how long a request may take, in ms */
  timeoutMs?: number
}

export const NETWORK_ERROR = '网络错误，请检查网络后重试'
export const SIGNED_OUT = '登录已过期，请重新登录'

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue
    params.set(k, String(v))
  }
  const s = params.toString()
  return s ? `?${s}` : ''
}

export function createClient(options: ClientOptions) {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))

  async function send<T>(method: string, path: string, body?: BodyInit, json = false): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (json) headers['content-type'] = 'application/json'
    if (method !== 'GET') {
      const token = options.csrfToken()
      if (token) headers[options.csrfHeader] = token
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 30_000)
    let res: Response
    try {
      res = await doFetch(`${options.base}/${path.replace(/^\//, '')}`, {
        method,
        headers,
        body,
        credentials: 'same-origin',
        signal: controller.signal,
      })
    } catch {
      throw new ApiError(NETWORK_ERROR)
    } finally {
      clearTimeout(timer)
    }
    let reply: Envelope<T> | null = null
    try {
      reply = (await res.json()) as Envelope<T>
    } catch {
      // no envelope: only the HTTP status tells
    }
    if (res.status === 401 || Number(reply?.status) === 401) {
      const message = typeof reply?.msg === 'string' && reply.msg ? reply.msg : SIGNED_OUT
      options.onSignedOut(message)
      throw new ApiError(message, true)
    }
    if (!reply || typeof reply !== 'object') throw new ApiError(`服务器错误（${res.status}）`)
    if (Number(reply.status) !== 1) throw new ApiError(reply.msg || '操作失败')
    return reply.data
  }

  return {
    get: <T>(path: string, query?: Query) => send<T>('GET', `${path}${queryString(query)}`),
    post: <T>(path: string, body: object = {}) => send<T>('POST', path, JSON.stringify(body), true),
    /** one file as multipart form data, under the field name `file` */
    upload: <T>(path: string, file: Blob, fileName = 'picture') => {
      const form = new FormData()
      form.append('file', file, fileName)
      return send<T>('POST', path, form)
    },
  }
}

export type Client = ReturnType<typeof createClient>
