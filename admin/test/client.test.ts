/*
 * Tests the API client against a fake fetch, then the shared session when the server ends it. The
 * first group builds its own client for each case, so headers, addresses and error messages are
 * checked without touching the shared state. The second group uses the real `api` and replaces the
 * global fetch, which lets it see what a 401 does to `session` and to the registered callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NETWORK_ERROR, SIGNED_OUT, createClient } from '../src/api/client.ts'
import { api, session, whenSignedOut } from '../src/session.ts'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** a fetch that records each request and answers with the next reply of the list */
function fakeFetch(...replies: (Response | Error)[]) {
  const sent: Sent[] = []
  const fn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body,
    })
    // Replies are used up in the order given, and an Error in the list is thrown as a failed
    // request would be. One request too many throws as well, but the client turns that into
    // NETWORK_ERROR, so the text below does not reach the test.
    const next = replies.shift()
    if (!next) throw new Error('no reply left')
    if (next instanceof Error) throw next
    return next
  })
  // `sent` is the live array, so tests read it after awaiting the call.
  return { fn: fn as unknown as typeof fetch, sent }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

function client(doFetch: typeof fetch, token = 'tok-1') {
  const signedOut = vi.fn()
  const c = createClient({
    base: '/admin/api',
    csrfHeader: 'x-csrf-token',
    csrfToken: () => token,
    onSignedOut: signedOut,
    fetch: doFetch,
  })
  return { c, signedOut }
}

describe('admin API client', () => {
  it('sends the CSRF token with every state-changing request and never with a read', async () => {
    const f = fakeFetch(json({ status: 1, msg: '', data: { a: 1 } }), json({ status: 1, msg: '', data: {} }))
    const { c } = client(f.fn)
    // The result is the envelope's `data` alone, not the whole envelope.
    expect(await c.get('users/list', { keyword: '张 三', page: 2, empty: '' })).toEqual({ a: 1 })
    await c.post('withdrawals/approve', { id: 7 })
    // The empty filter is dropped, the number becomes text, and the space in the keyword is
    // written as `+`, the form encoding of URLSearchParams.
    expect(f.sent[0].url).toBe('/admin/api/users/list?keyword=%E5%BC%A0+%E4%B8%89&page=2')
    expect(f.sent[0].headers['x-csrf-token']).toBeUndefined()
    // A partial match: the `accept` header is sent too but not listed here.
    expect(f.sent[1]).toMatchObject({
      url: '/admin/api/withdrawals/approve',
      method: 'POST',
      headers: { 'x-csrf-token': 'tok-1', 'content-type': 'application/json' },
      body: '{"id":7}',
    })
  })

  it('an upload carries the token too, as multipart form data', async () => {
    const f = fakeFetch(json({ status: 1, msg: '', data: { url: '/uploads/x.jpg' } }))
    const { c } = client(f.fn)
    await c.upload('uploads/picture', new Blob(['x'], { type: 'image/png' }), 'a.png')
    expect(f.sent[0].headers['x-csrf-token']).toBe('tok-1')
    // No content type may be set by hand: fetch writes it itself with the multipart boundary,
    // without which the server could not split the body.
    expect(f.sent[0].headers['content-type']).toBeUndefined()
    expect(f.sent[0].body).toBeInstanceOf(FormData)
  })

  // Either the envelope's status or the HTTP status is enough to end the session. In the last row
  // the empty body fails to parse, so there is no envelope and the client falls back to its own
  // SIGNED_OUT text.
  it.each([
    ['status 401 in the envelope', json({ status: 401, msg: '登录已超时', data: null }), '登录已超时'],
    ['HTTP 401 with an envelope', json({ status: 0, msg: '请先登录', data: null }, 401), '请先登录'],
    ['HTTP 401 without a body', new Response('', { status: 401 }), SIGNED_OUT],
  ])(
    '%s: the session has ended, told once, and the caller gets a signed-out error',
    async (_n, reply, msg) => {
      const { c, signedOut } = client(fakeFetch(reply).fn)
      // Catching turns the rejection into a value, so both its class and its fields can be
      // checked.
      const err = await c.post('x').catch((e: unknown) => e)
      expect(err).toBeInstanceOf(ApiError)
      expect(err).toMatchObject({ message: msg, signedOut: true })
      expect(signedOut).toHaveBeenCalledTimes(1)
      expect(signedOut).toHaveBeenCalledWith(msg)
    },
  )

  // The status may come as text: `'0'` is converted to a number before it is compared with 1. The
  // HTML page with 502 is no JSON, so only the HTTP status is left for the message.
  it.each([
    ['a refusal', json({ status: 0, msg: '余额不足', data: null }), '余额不足'],
    ['a refusal without a message', json({ status: '0', msg: '', data: null }), '操作失败'],
    ['no reply at all', new TypeError('Failed to fetch'), NETWORK_ERROR],
    ['a server error page', new Response('<html>', { status: 502 }), '服务器错误（502）'],
  ])('%s is an error with a message for the operator, the session untouched', async (_n, reply, msg) => {
    const { c, signedOut } = client(fakeFetch(reply).fn)
    await expect(c.get('x')).rejects.toMatchObject({ message: msg, signedOut: false })
    expect(signedOut).not.toHaveBeenCalled()
  })
})

describe('session end', () => {
  // `session` is one object for the whole module, so without this reset the operator of one test
  // would still be signed in for the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    session.operator = null
    session.csrfToken = ''
    session.notice = ''
  })

  it('a session that ends forgets the operator and the token and sends the page to sign-in with the reason', async () => {
    const toSignIn = vi.fn()
    whenSignedOut(toSignIn)
    // An operator must be set first: the notice and the callback come only when someone was signed
    // in.
    session.operator = { id: 1, login: 'op', role: 'admin', roleName: '管理员', permissions: ['users.read'] }
    session.csrfToken = 'tok-9'
    const f = fakeFetch(json({ status: 401, msg: '登录已过期，请重新登录', data: null }))
    // Works although `api` was created at import, because its default fetch looks up the global
    // one at each call.
    vi.stubGlobal('fetch', f.fn)
    await expect(api.post('users/block', { id: 3 })).rejects.toMatchObject({ signedOut: true })
    expect(f.sent[0].headers['x-csrf-token']).toBe('tok-9')
    expect(session).toMatchObject({ operator: null, csrfToken: '', notice: '登录已过期，请重新登录' })
    expect(toSignIn).toHaveBeenCalledTimes(1)
  })

  // Relies on `session.operator` being null. The caller still gets the signed-out error, but
  // nobody was signed in, so the message is not kept and the router is not called.
  it('no session to begin with (the first visit): no notice, nothing to leave', async () => {
    const toSignIn = vi.fn()
    whenSignedOut(toSignIn)
    vi.stubGlobal('fetch', fakeFetch(json({ status: 401, msg: '请先登录', data: null })).fn)
    await expect(api.get('auth/me')).rejects.toMatchObject({ signedOut: true })
    expect(session.notice).toBe('')
    expect(toSignIn).not.toHaveBeenCalled()
  })
})
